/**
 * A stand-in for a map tile server on this machine: every `/{z}/{x}/{y}.png` is answered with a
 * square of one colour, and the tiles asked for are kept.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

/** The colour of every tile: one no other part of the app draws. */
export const TILE_COLOUR = { r: 0x6a, g: 0x1b, b: 0x9a };

export interface TileStandIn {
  /** The address template for TILE_URL. */
  readonly url: string;
  readonly origin: string;
  /** The paths of the tiles asked for so far. */
  readonly requested: string[];
  close(): Promise<void>;
}

function tilePng(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = TILE_COLOUR.r;
    png.data[i + 1] = TILE_COLOUR.g;
    png.data[i + 2] = TILE_COLOUR.b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

export async function startTileStandIn(): Promise<TileStandIn> {
  const tile = tilePng();
  const requested: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      response.writeHead(404).end();
      return;
    }
    requested.push(path);
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': tile.length }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin + '/{z}/{x}/{y}.png',
    origin,
    requested,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The share (0 to 1) of the screenshot's pixels in the tiles' colour. */
export function tileShare(screenshot: Buffer): number {
  const png = PNG.sync.read(screenshot);
  let matching = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const near = (value: number, wanted: number) => Math.abs(value - wanted) <= 8;
    if (near(png.data[i], TILE_COLOUR.r) && near(png.data[i + 1], TILE_COLOUR.g) && near(png.data[i + 2], TILE_COLOUR.b)) matching++;
  }
  return matching / (png.width * png.height);
}
