import MoreVert from '@mui/icons-material/MoreVert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { smsUri, whatsAppUrl } from '../functions/contact_uris.ts';
import { telUri } from '../functions/tel_uri.ts';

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
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', my: 1 }}>
      {contactLinks(props.phone).map((link) => (
        <Button key={link.label} variant="outlined" href={link.href} target={link.href.startsWith('https:') ? '_blank' : undefined} rel="noopener noreferrer">
          {link.label}
        </Button>
      ))}
    </Stack>
  );
}

/** A card's menu with the same three ways to reach the customer. */
export function CustomerContactMenu(props: { phone: string }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton size="small" aria-label={HistoryTexts.contactMenu} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert fontSize="small" />
      </IconButton>
      {anchor !== null && (
        <Menu open anchorEl={anchor} onClose={() => setAnchor(null)}>
          {contactLinks(props.phone).map((link) => (
            <MenuItem
              key={link.label}
              component="a"
              href={link.href}
              target={link.href.startsWith('https:') ? '_blank' : undefined}
              rel="noopener noreferrer"
              onClick={() => setAnchor(null)}
            >
              {link.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
