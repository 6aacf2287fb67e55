/** A position on the earth, in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** The corners of a part of the map, such as what is on screen. */
export interface Region {
  northeast: Position;
  southwest: Position;
}
