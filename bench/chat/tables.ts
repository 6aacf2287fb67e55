/** The chat benchmark's tables, in Markdown. */
import type { PresenceRow, Row } from './measure.js';
import { CLIENT_ID_LOAD_SECONDS, LATENCY_SENDS, LOAD_SECONDS, PRESENCE_CHANGES, SENDS_IN_FLIGHT_PER_SENDER } from './settings.js';

/**
 * Prints to standard output, room tables first and presence last. An empty array drops its whole
 * section, headings included, so a run that measured only one kind prints no empty tables.
 */
export function printTables(rows: Row[], presence: PresenceRow[]): void {
  // Fixed decimals keep a column's figures comparable: 12.345 gives 12.3 by default, while rates
  // pass 0 digits and ratios pass 2.
  const f = (n: number, digits = 1) => n.toFixed(digits);
  if (rows.length > 0) printRooms(rows, f);
  if (presence.length > 0) {
    console.log('');
    console.log(
      `Presence: one user entering a room, ${PRESENCE_CHANGES} changes, medians (the states and bytes are all presence states ` +
        'the members received for one change, as JSON)',
    );
    console.log('| users | rooms | users per room | one state, bytes | states per change | bytes per change | change to last receipt in the room, median ms | max ms |');
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
    // Users per room is printed unrounded, so 1000 users over 3 rooms would show as
    // 333.3333333333333. The fixed en-GB locale groups the bytes the same way on every machine,
    // 1234567 as 1,234,567.
    for (const p of presence) {
      console.log(
        `| ${p.users} | ${p.rooms} | ${p.users / p.rooms} | ${p.stateBytes} | ${p.statesPerChange} | ${p.bytesPerChange.toLocaleString('en-GB')} | ${f(p.median)} | ${f(p.max)} |`,
      );
    }
  }
}

/**
 * Takes the formatter from printTables, and reads the same rows once per table, so every table
 * keeps the order of the rows.
 */
function printRooms(rows: Row[], f: (n: number, digits?: number) => string): void {
  console.log('');
  console.log(
    `Room messages: latency over ${LATENCY_SENDS} sends one at a time (start of the REST call to the last member's receipt); ` +
      `rates with that many of the room's connections sending for ${LOAD_SECONDS} s, ${SENDS_IN_FLIGHT_PER_SENDER} sends under way each`,
  );
  console.log(
    '| connections | median ms | p99 ms | REST part, median ms | senders | stored msg/s | delivered to all, msg/s | frames out/s | not delivered to all |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.connections} | ${f(r.median)} | ${f(r.p99)} | ${f(r.restMedian)} | ${r.senders} | ${f(r.storedPerSecond, 0)} | ${f(r.deliveredPerSecond, 0)} | ${f(r.framesPerSecond, 0)} | ${r.missing} |`,
    );
  }
  // The blank line ends the Markdown table above; without it the next paragraph would be read as
  // another row.
  console.log('');
  console.log(
    `Per-receipt latency against a bare Socket.IO relay measured in the same run (${LATENCY_SENDS} sends one at a time; ` +
      "the product's from the start of the REST call, the relay's from the emit, each to the last member's receipt)",
  );
  console.log('| connections | median ms | bare median ms | median ratio | p99 ms | bare p99 ms | p99 ratio |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  // Each ratio divides the product's figure by the relay's, so 6 ms against 4 ms gives 1.50 and
  // above 1 means slower than the relay.
  for (const r of rows) {
    console.log(
      `| ${r.connections} | ${f(r.median)} | ${f(r.bareMedian)} | ${f(r.median / r.bareMedian, 2)} | ${f(r.p99)} | ${f(r.bareP99)} | ${f(r.p99 / r.bareP99, 2)} |`,
    );
  }
  // Rows without client id figures are left out, and with none left the section is skipped. The
  // heading takes its number of pairs from the first such row, so the rows must share it.
  const measured = rows.filter((r) => r.clientIds);
  if (measured.length > 0) {
    console.log('');
    console.log(
      `The same senders with a client id on every send, as the app sends them (each stored once however often it is sent): ` +
        `${measured[0].clientIds!.rounds} pairs of ${CLIENT_ID_LOAD_SECONDS} s loads, without and with, the order alternating; ` +
        'medians over the pairs',
    );
    console.log('| connections | stored msg/s without client_id | stored msg/s with client_id | ratio, with to without | pairs\' ratios, lowest to highest |');
    console.log('|---:|---:|---:|---:|---:|');
    for (const r of measured) {
      const c = r.clientIds!;
      // The ratio comes from the row and is not divided here: a median of ratios can differ from
      // the ratio of medians. Pairs of 100 and 90, 200 and 100, 300 and 300 have medians 200 and
      // 100, yet a median ratio of 0.90.
      console.log(`| ${r.connections} | ${f(c.without, 0)} | ${f(c.with, 0)} | ${f(c.ratio, 2)} | ${f(c.lowest, 2)}–${f(c.highest, 2)} |`);
    }
  }
  const ten = rows.find((r) => r.connections === 10);
  console.log('');
  console.log(
    `The same load on the bare relay, measured in the same run (its posts answered on plain node:http and stored nowhere, then relayed)`,
  );
  console.log('| connections | stored msg/s | bare msg/s | ratio |');
  console.log('|---:|---:|---:|---:|');
  // Here a higher ratio is better: 3000 stored against 12000 relayed gives 0.25.
  for (const r of rows) {
    console.log(`| ${r.connections} | ${f(r.storedPerSecond, 0)} | ${f(r.bareStoredPerSecond, 0)} | ${f(r.storedPerSecond / r.bareStoredPerSecond, 2)} |`);
  }
  // The closing summary needs a row with exactly 10 connections and is omitted otherwise.
  if (ten) {
    console.log(
      `\nStored and relayed at 10 connections: ${f(ten.storedPerSecond, 0)} messages/s from one server process ` +
        `(the bare relay: ${f(ten.bareStoredPerSecond, 0)}, ratio ${f(ten.storedPerSecond / ten.bareStoredPerSecond, 2)})`,
    );
  }
}
