import Assessment from '@mui/icons-material/Assessment';
import MoreVert from '@mui/icons-material/MoreVert';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { lazy, useEffect, useState, type ReactNode } from 'react';
import { ReportsTexts } from '../../common/texts/reports.ts';
import { SignOutTexts } from '../../common/texts/sign_out.ts';
import { loadApi } from '../api/lazy_client.ts';
import { ActiveOrdersCount } from './active_orders_count.tsx';
import { PendingAlertsNote } from './pending_alerts_note.tsx';
import { OfflineBar } from '../components/offline_bar.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { setTitleBanner } from '../components/title_banner.ts';
import { screen } from '../navigation/lazy_route.tsx';
import { useNavigator, type NavigatorState } from '../navigation/navigator.tsx';
import { useAccessWatch } from '../sign_in/access_watch.ts';
import { useAuthProvider } from '../sign_in/auth_scope.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useStartAfterSplash } from '../sign_in/start_after_splash.ts';
import { ActiveOrdersScreen, preloadActiveOrdersScreen } from '../board/board_screens.ts';
import { CompletedOrdersScreen } from '../records/records_screens.ts';
import { SubItemsDialog } from './sub_items_dialog.tsx';

const ACTIVE_ORDERS = 'Active Orders';
const COMPLETED_ORDERS = 'Completed Orders';
const ORDERS = 'Orders';
const ORDERS_ENTRIES = [ACTIVE_ORDERS, COMPLETED_ORDERS];
// Declared here rather than with the other screens, so that not even its name weighs on the first screen's code.
const ReportsScreen = lazy(() => import('../records/reports_screen.tsx').then((m) => ({ default: m.ReportsScreen })));

/** The administrator's start screen: the orders, bikers and reports cards. */
export function HomeScreen() {
  const nav = useNavigator();
  useStartAfterSplash();
  // The dashboard lies beneath every signed-in screen, so its watch holds for all of them.
  useAccessWatch();
  const { typography } = useTheme();
  // The dialog's title and the board's buttons are set in the medium weight, which the dashboard does not use:
  // fetched now, it does not lay the board out again when it arrives.
  useEffect(() => {
    document.fonts.load(`${typography.fontWeightMedium} 1em ${typography.fontFamily}`).catch(() => {});
  }, [typography]);
  // Every screen of the signed-in app, which stands on the dashboard, tells under its title when it is offline.
  useEffect(() => setTitleBanner(<OfflineBar />), []);
  // The board is the usual next screen: its code and its connection are made ready while the dashboard is up.
  useEffect(() => {
    void preloadActiveOrdersScreen();
    loadApi().then(
      ({ connectRealtime }) => connectRealtime(),
      () => {},
    );
  }, []);
  return (
    <Scaffold title="Admin Dashboard" actions={<SignOutMenu />}>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px', m: '16px' }}>
        {buildDashboardCard(nav, '#ede7f6', <ShoppingCart sx={{ fontSize: 50 }} />, '#4527a0', ORDERS, undefined, ORDERS_ENTRIES, <ActiveOrdersCount />)}
        {buildDashboardCard(nav, '#e0f2f1', <TwoWheeler sx={{ fontSize: 50 }} />, '#00695c', 'Bikers', () => void nav.pushNamed('/bikers_screen'))}
        {buildDashboardCard(
          nav,
          '#fff3e0',
          <Assessment sx={{ fontSize: 50 }} />,
          '#e65100',
          ReportsTexts.title,
          () => void nav.push(screen(<ReportsScreen />)),
        )}
      </Box>
      <PendingAlertsNote />
    </Scaffold>
  );
}

/** The title bar's overflow menu: signing out ends the session on the server and leaves only the login screen. */
function SignOutMenu() {
  const nav = useNavigator();
  const authProvider = useAuthProvider();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const signOut = async () => {
    setAnchor(null);
    try {
      await authProvider().signOut();
      nav.pushAndRemoveAllNamed('/login');
    } catch {
      SnackbarUtil.showPlain(SignOutTexts.failure);
    }
  };
  return (
    <>
      <IconButton edge="end" color="inherit" aria-label={SignOutTexts.menu} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disablePortal>
        <MenuItem onClick={() => void signOut()}>{SignOutTexts.signOut}</MenuItem>
      </Menu>
    </>
  );
}

function buildDashboardCard(
  nav: NavigatorState,
  background: string,
  icon: ReactNode,
  foreground: string,
  title: string,
  onTap?: () => void,
  subItems?: string[],
  /** A live figure under the title. */
  figure?: ReactNode,
) {
  const tap = () => {
    if (onTap) onTap();
    else if (subItems && subItems.length > 0) showSubItemsDialog(nav, title, subItems);
  };
  return (
    <Card key={title} sx={{ borderRadius: '12px', bgcolor: background, color: foreground, aspectRatio: '1 / 1' }}>
      <CardActionArea onClick={tap} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 'bold', textAlign: 'center', mt: 1 }}>
          {title}
        </Typography>
        {figure}
      </CardActionArea>
    </Card>
  );
}

function showSubItemsDialog(nav: NavigatorState, title: string, subItems: string[]) {
  void nav
    .showDialog<string>((close) => <SubItemsDialog title={title} subItems={subItems} close={close} />)
    .then((item) => item !== undefined && handleNavigation(nav, item));
}

function handleNavigation(nav: NavigatorState, item: string) {
  if (item === ACTIVE_ORDERS) void nav.push(screen(<ActiveOrdersScreen />));
  else if (item === COMPLETED_ORDERS) void nav.push(screen(<CompletedOrdersScreen />));
}
