/** Collection names, field names and order statuses, shared by server and browser. */

export const Collections = {
  orders: 'orders',
  users: 'users',
  bikers: 'bikers',
  locations: 'locations',
  admins: 'admins',
  accessCodes: 'accessCodes',
  adminTokens: 'admin_tokens',
  userTokens: 'user_tokens',
} as const;

export const OrderFields = {
  userId: 'userId',
  status: 'status',
  orderTime: 'orderTime',
  items: 'items',
  pickupPlace: 'pickupPlace',
  pickupPlaceId: 'pickupPlaceId',
  dropOffPlace: 'dropOffPlace',
  dropOffCoordinates: 'dropOffCoordinates',
  /** The pickup's position, where the customers' app stores one. */
  pickupCoordinates: 'pickupCoordinates',
  additionalInfo: 'additionalInfo',
  cost: 'cost',
  serviceCharge: 'serviceCharge',
  totalOwed: 'totalOwed',
  bikerId: 'bikerId',
  bikerName: 'bikerName',
  timeBikerAssigned: 'timeBikerAssigned',
  timeSetToProgress: 'timeSetToProgress',
  timeCompleted: 'timeCompleted',
} as const;

export const UserFields = { userName: 'userName', phoneNumber: 'phoneNumber' } as const;
export const BikerFields = { name: 'name', contact: 'contact' } as const;
export const LocationFields = { name: 'name' } as const;

export const AdminFields = {
  firstName: 'firstName',
  surname: 'surname',
  email: 'email',
  phone: 'phone',
  gender: 'gender',
  isAdmin: 'isAdmin',
  accessCodeUsed: 'accessCodeUsed',
  createdAt: 'createdAt',
} as const;

export const AccessCodeFields = { code: 'code', isActive: 'isActive', usedBy: 'usedBy', usedAt: 'usedAt' } as const;
export const TokenFields = { tokens: 'tokens' } as const;

export const OrderStatus = {
  submitted: 'Submitted',
  bikerAssigned: 'Biker Assigned',
  inProgress: 'In Progress',
  completed: 'Completed',
  cancelled: 'Cancelled',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** The board's tabs, in order. */
export const ActiveStatuses = [OrderStatus.submitted, OrderStatus.bikerAssigned, OrderStatus.inProgress] as const;
export type ActiveStatus = (typeof ActiveStatuses)[number];

/** The moves the status change dialog offers. */
export const StatusTargets = [OrderStatus.inProgress, OrderStatus.completed, OrderStatus.cancelled] as const;
export type StatusTarget = (typeof StatusTargets)[number];

/** The statuses an order never leaves: nothing changes, assigns or confirms an order in one of them. */
export const FinalStatuses = [OrderStatus.completed, OrderStatus.cancelled] as const;

/** Whether a stored status is one an order never leaves. */
export const isFinalStatus = (status: unknown): boolean => (FinalStatuses as readonly unknown[]).includes(status);

/** The drop-off text that stands for the customer's own GPS position. */
export const USER_LOCATION = 'User Location';

export const Genders = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof Genders)[number];

/** The profile a registration hands over, keys in this order. */
export interface AdminProfile {
  firstName: string;
  surname: string;
  email: string;
  phone: string;
  gender: Gender;
  accessCode: string;
}

/** The administrators' messaging topic. */
export const ADMIN_TOPIC = 'admin_notifications';
/** Sent, cancelable, on the browser's window by an administrators' alert: a board that is the top screen cancels it and shows "Submitted", so that no second board is stacked. */
export const NEW_ORDER_ALERT = 'zuvio-new-order';
