import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';

export const LOGO_URL = '/assets/images/logo.png';

/** The page's own splash (index.html), drawn before any script: the same as this one, laid over it until this one is on screen. */
const PAGE_SPLASH_ID = 'splash';

/** Takes the page's own splash away, once the app's is there to be seen in its place. */
export function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}

/**
 * When the page's own splash first painted (by `performance.now()`), which the splash's time on screen counts
 * from; when nothing has painted yet, now.
 */
export function pageSplashShownAt(): number {
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? performance.now();
}

/** The logo, centred, with an empty gap below it, and the message of a start that waits, if any. */
export function SplashScreenView(props: { message?: string | undefined }) {
  const logo = useRef<HTMLImageElement>(null);
  // The page's logo goes once this one is decoded and on screen: the frame after, never a frame without a logo.
  useEffect(() => {
    let frame = 0;
    let stopped = false;
    const decoded = logo.current?.decode() ?? Promise.resolve();
    void decoded
      .catch(() => {})
      .then(() => {
        if (!stopped) frame = requestAnimationFrame(removePageSplash);
      });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <img ref={logo} src={LOGO_URL} alt="Zuvio" width={160} height={160} />
      <Box sx={{ height: 16 }} />
      {props.message && (
        <Box component="p" sx={{ typography: 'body1', textAlign: 'center', m: 0, px: 3 }}>
          {props.message}
        </Box>
      )}
    </Box>
  );
}
