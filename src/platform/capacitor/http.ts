// The HTTP and network-probe ports of the app build.
import { HttpFailure, type HttpClient, type NetProbe } from '../ports';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

// No HTTP binding in this build: every exchange and probe fails as a socket error.
export function createCapacitorHttp(): HttpClient {
  return {
    exchange: (request) => Promise.reject(new HttpFailure('socket', hostOf(request.url), 'no HTTP binding in this build')),
    closeAll: () => undefined,
  };
}

export function createCapacitorNet(): NetProbe {
  return {
    tlsConnect: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this build')),
    udpExchange: (host) => Promise.reject(new HttpFailure('socket', host, 'no HTTP binding in this build')),
  };
}
