import Box from '@mui/material/Box';

export const LOGO_URL = '/assets/images/logo.png';

/** The logo, centred, with an empty gap below it, and the message of a start that waits, if any. */
export function SplashScreenView(props: { message?: string | undefined }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <img src={LOGO_URL} alt="Zuvio" width={160} height={160} />
      <Box sx={{ height: 16 }} />
      {props.message && (
        <Box component="p" sx={{ typography: 'body1', textAlign: 'center', m: 0, px: 3 }}>
          {props.message}
        </Box>
      )}
    </Box>
  );
}
