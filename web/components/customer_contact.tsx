import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { smsUri, whatsAppUrl } from '../utils/contact_uris.ts';
import { telUri } from '../utils/tel_uri.ts';

/** The three ways to reach a customer whom a push did not reach: call, SMS and WhatsApp (where the number has an international form). */
function contactLinks(phone: string): { label: string; href: string }[] {
  const whatsApp = whatsAppUrl(phone);
  return [
    { label: HistoryTexts.callCustomer, href: telUri(phone) },
    { label: HistoryTexts.sms, href: smsUri(phone) },
    ...(whatsApp === null ? [] : [{ label: HistoryTexts.whatsApp, href: whatsApp }]),
  ];
}

export function CustomerContactButtons(props: { phone: string }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
      {contactLinks(props.phone).map((link) => (
        <Button key={link.label} variant="outlined" href={link.href} target={link.href.startsWith('https:') ? '_blank' : undefined} rel="noopener noreferrer">
          {link.label}
        </Button>
      ))}
    </Box>
  );
}

/** A menu with the same three ways to reach the customer (then the items given), open at the given element until it is closed. */
export function CustomerContactMenu(props: { phone: string; anchor: HTMLElement; onClose: () => void; children?: ReactNode }) {
  return (
    <Menu open anchorEl={props.anchor} onClose={props.onClose}>
      {contactLinks(props.phone).map((link) => (
        <MenuItem
          key={link.label}
          component="a"
          href={link.href}
          target={link.href.startsWith('https:') ? '_blank' : undefined}
          rel="noopener noreferrer"
          onClick={props.onClose}
        >
          {link.label}
        </MenuItem>
      ))}
      {props.children}
    </Menu>
  );
}
