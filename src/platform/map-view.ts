import { InjectionToken } from '@angular/core';
import type { Position, Region } from '../models/position';

export interface CameraTarget {
  target: Position;
  zoom: number;
  /** Degrees; a flat map has no tilt and ignores it. */
  tilt: number;
}

export interface MarkerOptions {
  position: Position;
  title: string;
}

export interface MapMarker {
  showInfoWindow(): void;
}

export interface CircleOptions {
  center: Position;
  /** Metres. */
  radius: number;
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
  visible: boolean;
}

/** A map drawn into one element of a screen, with the operations the map screens use. */
export interface MapView {
  /** Resolves once, when the map can be used. */
  ready(): Promise<void>;
  setMyLocationEnabled(enabled: boolean): void;
  /** The device's current position; rejects when it cannot be had (permission refused, no fix). */
  getMyLocation(): Promise<Position>;
  /** Resolves when the camera has arrived. */
  animateCamera(camera: CameraTarget): Promise<void>;
  /** Calls the listener after every camera change. */
  onCameraChange(listener: () => void): void;
  getVisibleRegion(): Promise<Region>;
  /** "lat,lng": the text form of a position. */
  positionToText(position: Position): string;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addCircle(options: CircleOptions): void;
  /** Removes every marker and circle. */
  clear(): void;
  /** Releases the map and its element. */
  remove(): void;
}

/**
 * Makes a map inside the given element. Screens hand over their own element rather than an id, as
 * two screens with the same template can be alive at once (a main screen nested in an older one).
 */
export type MapFactory = (element: HTMLElement) => MapView;

export const MAP_FACTORY = new InjectionToken<MapFactory>('MapFactory');
