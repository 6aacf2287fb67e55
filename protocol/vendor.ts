/** A place. Every place has a public chat room whose name is the place's `name`. */
export interface Vendor {
  _id?: string;
  name?: string;
  description?: string;
  /** Address of the place's picture; absent or empty when it has none. */
  image?: string;
  latitude?: number;
  longitude?: number;
  /** Metres. */
  radius?: number;
  [field: string]: unknown;
}
