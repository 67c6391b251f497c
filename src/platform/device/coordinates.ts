/** A position as both the phones' and the browser's position readers give it. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}
