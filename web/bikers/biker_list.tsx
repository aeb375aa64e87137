import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { plainText } from '../../common/format.ts';
import { BikerFields } from '../../common/model.ts';
import { BikersTexts } from '../../common/texts/bikers.ts';
import type { Doc } from '../../common/values.ts';
import { api } from '../api/client.ts';
import type { LiveSubscribe } from '../api/use_live_query.ts';
import { STORED_TEXT } from '../components/stored_text.ts';

/** The whole "bikers" collection, live, in the store's order. */
export const subscribeToBikers: LiveSubscribe = (handlers) => api.bikers.live.subscribe(undefined, handlers);

/** A biker's "name" or "contact" for display and editing; a document written elsewhere may lack it, which shows as empty. */
export function bikerText(biker: Doc, field: (typeof BikerFields)[keyof typeof BikerFields]): string {
  const value = biker.data[field] ?? null;
  return value === null ? '' : typeof value === 'string' ? value : plainText(value);
}

/** One entry per biker in the order given: a motorcycle, the name, "Phone: " and the number, and the screen's own controls at the end. */
export function BikerList(props: { bikers: Doc[]; action: (biker: Doc) => ReactNode; sx?: SxProps<Theme> }) {
  return (
    <List sx={props.sx}>
      {props.bikers.map((biker) => (
        <ListItem key={biker.id}>
          <ListItemIcon>
            <TwoWheeler />
          </ListItemIcon>
          <ListItemText
            primary={<bdi className={STORED_TEXT}>{bikerText(biker, BikerFields.name)}</bdi>}
            secondary={
              <>
                {BikersTexts.phonePrefix}
                <bdi className={STORED_TEXT}>{bikerText(biker, BikerFields.contact)}</bdi>
              </>
            }
          />
          <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{props.action(biker)}</Box>
        </ListItem>
      ))}
    </List>
  );
}
