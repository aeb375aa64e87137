/** What a card shows of its order's customer and pickup place, looked up by the server. */
export interface OrderDetails {
  userName: string;
  phoneNumber: string;
  pickupLocation: string;
}
