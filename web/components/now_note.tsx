import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { STORED_TEXT } from './stored_text.ts';

/** Beside a field of a dialog refused for another administrator's change: what the document now holds there. */
export function NowNote(props: { text: string }) {
  return (
    <Box component="span" sx={{ color: 'warning.dark', fontWeight: 'bold' }}>
      <bdi className={STORED_TEXT}>{props.text}</bdi>
    </Box>
  );
}

/** At the top of a dialog refused for another administrator's change, the refusal itself: the snackbar shows under the dialog. */
export function RefusedNote(props: { text: string }) {
  return (
    <Typography role="alert" variant="body2" sx={{ color: 'error.main', fontWeight: 'bold', mb: 1 }}>
      {props.text}
    </Typography>
  );
}
