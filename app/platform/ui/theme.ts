// A light Material theme from a deep-purple seed.
import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#673ab7' },
    secondary: { main: '#7e57c2' },
  },
  typography: { fontFamily: 'Roboto, sans-serif' },
  components: {
    // Labels show exactly as written ("No", "Yes"), as Material 3 does.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
