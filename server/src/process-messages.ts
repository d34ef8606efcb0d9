// What the server process tells a parent that started it with a channel (tests, on PORT=0).

/** Sent once the server listens: where it can be reached. */
export interface ListeningMessage {
  t: 'listening';
  url: string;
  port: number;
}
