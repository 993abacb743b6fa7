// Node 20 has no global WebSocket; supabase-js's realtime client wants one.
import WebSocket from 'ws';

if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
