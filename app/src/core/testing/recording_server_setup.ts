import { afterAll, beforeAll } from 'vitest';
import { setServerBaseUrl } from '../api/server_base_url';
import { sessionStore } from '../session/session_store';
import { setDebugPrintSink } from '../utils/debug_print';
import { RecordingServer } from './recording_server';

/**
 * Starts a recording server for the tests of one file, with the request layer's debug printing
 * quiet, and afterwards stops it and gives the network slots their defaults back. `started`
 * receives the server before the first test.
 */
export function withRecordingServer(started: (server: RecordingServer) => void): void {
  let server: RecordingServer | undefined;
  beforeAll(async () => {
    server = await RecordingServer.start();
    setDebugPrintSink(() => undefined);
    started(server);
  });
  afterAll(async () => {
    setDebugPrintSink(undefined);
    setServerBaseUrl(undefined);
    sessionStore.setState(sessionStore.getInitialState(), true);
    await server?.stop();
  });
}
