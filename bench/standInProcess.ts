// The account stand-in in a process of its own, so that a benchmark measures
// the client's work and not the servers' TLS work on the same event loop.
// Speaks over the IPC channel: {setFaults: [[endpoint, fault], ...]} and {close: true}.
import { startAccountStandIn, type Fault } from '../devhost/account/standIn';

const regions = JSON.parse(process.argv[2] ?? '[]') as string[];
const standIn = await startAccountStandIn({ regions });
process.send!({
  ready: {
    origin: standIn.origin,
    gateways: standIn.gateways,
    endpoints: standIn.endpoints,
    hosts: [...standIn.hosts],
    caPem: standIn.caPem,
    apiKey: standIn.apiKey,
    publicKey: standIn.publicKey,
  },
});
process.on('message', (message: { setFaults?: Array<[string, Fault]>; close?: boolean }) => {
  if (message.setFaults) {
    standIn.clearFaults();
    for (const [endpoint, fault] of message.setFaults) standIn.setFault(endpoint, fault);
    process.send!({ faultsSet: true });
  }
  if (message.close) void standIn.close().then(() => process.exit(0));
});
