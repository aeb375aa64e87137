import Box from '@mui/material/Box';

export const LOGO_URL = '/assets/images/logo.png';

/** The logo, centred, with an empty gap below it. */
export function SplashScreenView() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <img src={LOGO_URL} alt="Zuvio" width={160} height={160} />
      <Box sx={{ height: 16 }} />
    </Box>
  );
}
