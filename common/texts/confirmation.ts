/** The texts of the order confirmation dialog and its pickup location field. */

export const ConfirmationTexts = {
  title: 'Confirm Order',
  items: 'Items',
  cost: 'Cost',
  dropOff: 'Dropoff Location',
  gpsHint: "⚠️ Editing this will remove the user's set GPS coordinates.",
  additionalInfo: 'Additional Information',
  serviceCharge: 'Service Charge',
  initialServiceCharge: '0',
  cancel: 'Cancel',
  proceed: 'Proceed',
  totalOwedPrefix: 'Total Owed: K ',
} as const;

/**
 * Offers both answers: an unregistered pickup asks for consent and does not rule the order out.
 */
export const UnregisteredLocationTexts = {
  title: 'Unregistered Location',
  message: 'The pickup location is not registered. The biker may not have GPS coordinates. Do you want to proceed?',
  cancel: 'Cancel',
  proceed: 'Proceed',
} as const;

/**
 * "fetchErrorPrefix" ends in a colon and a space, so the error's own text can be appended as it
 * is; the other entries are complete texts.
 */
export const PickupLocationTexts = {
  label: 'Pickup Location',
  notRegistered: 'Location not registered. Biker may not have GPS coordinates.',
  warning: 'Warning: This location is not in our registered locations.',
  fetchErrorPrefix: 'Error fetching locations: ',
} as const;
