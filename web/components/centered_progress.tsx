import Box from '@mui/material/Box';
import { Spinner } from './spinner.tsx';

/** The centred progress indicator that fills a body while it waits. */
export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 120 }}>
      <Spinner label="Loading" />
    </Box>
  );
}
