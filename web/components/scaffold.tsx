import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator.tsx';
import { useTitleBanner } from './title_banner.ts';

/**
 * The frame of a screen: a title bar (with a back arrow when there is somewhere to go back to), under it the
 * app's bar when one is set (title_banner.ts) and the screen's own notice, the body, and optional bottom bar and floating button.
 */
export function Scaffold(props: {
  title?: ReactNode;
  actions?: ReactNode;
  notice?: ReactNode;
  children: ReactNode;
  bottomBar?: ReactNode;
  fab?: ReactNode;
  background?: string;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const banner = useTitleBanner();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: props.background ?? 'background.default' }}>
      {props.title !== undefined && (
        <AppBar position="static">
          <Toolbar>
            {route.hasPrevious && (
              <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
                <ArrowBack />
              </IconButton>
            )}
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
              {props.title}
            </Typography>
            {props.actions}
          </Toolbar>
        </AppBar>
      )}
      {banner}
      {props.notice}
      <Box component="main" sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        {props.children}
      </Box>
      {props.bottomBar}
      {props.fab && <Box sx={{ position: 'fixed', right: 16, bottom: 16 }}>{props.fab}</Box>}
    </Box>
  );
}
