/** The one link to a place on the map, which the biker's hand-off and the order details open alike. */
import type { MapPoint } from './rows.ts';

/** A Google Maps search for the point, which opens the Maps app on a phone that has it. */
export const mapLink = (point: MapPoint): string => `https://www.google.com/maps/search/?api=1&query=${point.latitude},${point.longitude}`;
