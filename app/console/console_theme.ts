// The console's theme: the player's, made for fingers on a phone. Every control is at least
// 48 px high, and a note's long words wrap instead of running off the screen.
import { createTheme } from '@mui/material/styles';
import { theme } from '../platform/ui/theme';

const TAP_TARGET = 48;

export const consoleTheme = createTheme(theme, {
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TAP_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } } },
    MuiAlert: { styleOverrides: { message: { overflowWrap: 'anywhere', minWidth: 0 } } },
  },
});
