import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { clockTime } from '../../common/format.ts';
import { DeskTexts } from '../../common/texts/desk.ts';
import { useConnection } from '../api/connection_state.ts';

/** The bar under the title while the phone is offline: changes cannot be sent until the connection is back. */
export function OfflineBar() {
  const { offline } = useConnection();
  if (!offline) return null;
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#424242', color: '#ffffff' }}>
      <CloudOff fontSize="small" />
      <Typography variant="body2">{DeskTexts.offline}</Typography>
    </Box>
  );
}

/** While offline, when the screen's live list last stood as the store did. */
export function LastUpdated() {
  const { since } = useConnection();
  if (since === null) return null;
  return (
    <Typography variant="body2" sx={{ px: 2, py: 0.5, color: 'text.secondary' }}>
      {DeskTexts.lastUpdated(clockTime(new Date(since)))}
    </Typography>
  );
}
