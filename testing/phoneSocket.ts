// The phone's WebSocket under jest (React Native's needs its native module):
// records what a screen opened, and plays the service's frames into it.
import { act } from '@testing-library/react-native';

export class PhoneSocket {
  static opened: PhoneSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  closed = false;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    PhoneSocket.opened.push(this);
  }

  send() {}

  close() {
    this.closed = true;
  }

  /** A text frame from the service. */
  receive(message: object) {
    act(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
}

/** Puts the fake in place of the global WebSocket for each test of the file. */
export function installPhoneSockets(): void {
  const real = globalThis.WebSocket;
  beforeEach(() => {
    PhoneSocket.opened = [];
    (globalThis as { WebSocket: unknown }).WebSocket = PhoneSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = real;
  });
}
