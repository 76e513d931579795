// The black area every item of a pane fills, and the pane's centred white prompt.
import type { CSSProperties } from 'react';

export const fillStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' };

export const promptStyle: CSSProperties = {
  ...fillStyle,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
  fontSize: 22,
  fontWeight: 500,
};
