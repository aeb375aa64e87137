import Box from '@mui/material/Box';
import { STORED_TEXT } from './stored_text.ts';

/** Beside a field of a dialog refused for another administrator's change: what the document now holds there. */
export function NowNote(props: { text: string }) {
  return (
    <Box component="span" sx={{ color: 'warning.dark', fontWeight: 'bold' }}>
      <bdi className={STORED_TEXT}>{props.text}</bdi>
    </Box>
  );
}
