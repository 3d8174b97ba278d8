import { GeoBounds } from './geo-types';

export const AppConstants = {
  /** The province of Tavlonia: south-west (−2.6, 113.7), north-east (2.8, 119.4). */
  tavlonBounds: GeoBounds.fromCorners({ lat: -2.6, lng: 113.7 }, { lat: 2.8, lng: 119.4 }),
} as const;
