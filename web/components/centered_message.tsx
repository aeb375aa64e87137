import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A short message in the middle of the screen, with what may follow it (a button). */
export function CenteredMessage(props: { text: string; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <Box component="p" sx={{ typography: 'body1', m: 0 }}>
        {props.text}
      </Box>
      {props.children}
    </Box>
  );
}
