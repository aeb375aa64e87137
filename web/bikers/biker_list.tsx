import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BikersTexts } from '../../common/texts/bikers.ts';
import type { BikerRow } from '../../common/rows.ts';
import { api } from '../api/client.ts';
import type { LiveSubscribe } from '../api/use_live_query.ts';
import { STORED_TEXT } from '../components/stored_text.ts';

/** The whole "bikers" collection, live, in the store's order. */
export const subscribeToBikers: LiveSubscribe<BikerRow> = (handlers) => api.bikers.live.subscribe(undefined, handlers);

/**
 * One entry per biker in the order given: a motorcycle, the name, "Phone: " and the number (and the
 * screen's own note under it), and the screen's own controls at the end.
 */
export function BikerList(props: {
  bikers: BikerRow[];
  action: (biker: BikerRow) => ReactNode;
  note?: ((biker: BikerRow) => string) | undefined;
  sx?: SxProps<Theme>;
}) {
  return (
    <List sx={props.sx}>
      {props.bikers.map((biker) => (
        <ListItem key={biker.id}>
          <ListItemIcon>
            <TwoWheeler />
          </ListItemIcon>
          <ListItemText
            primary={<bdi className={STORED_TEXT}>{biker.name}</bdi>}
            secondary={
              <>
                {BikersTexts.phonePrefix}
                <bdi className={STORED_TEXT}>{biker.contact}</bdi>
                {props.note && (
                  <Box component="span" sx={{ display: 'block' }}>
                    {props.note(biker)}
                  </Box>
                )}
              </>
            }
          />
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{props.action(biker)}</Box>
        </ListItem>
      ))}
    </List>
  );
}
