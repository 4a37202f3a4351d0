// A three-member etcd on loopback, the consensus store in which Patroni keeps the leader lock:
// a majority (two of three) must agree, so losing any one member loses nothing.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { freePort } from '../../store/postgres/localServer.ts';
import { findCommand, ownedFolder, service, waitFor, type Service, type ServiceUser } from './processes.ts';

export type EtcdMember = { name: string; clientPort: number; peerPort: number; service: Service };
export type Etcd = {
  members: EtcdMember[];
  /** host:port of each member's client address, as Patroni's `etcd3.hosts` takes them. */
  hosts: string[];
  stop(): Promise<void>;
};

/**
 * etcd's own timing: a heartbeat every 100 ms and an election after 1 s without one (its
 * defaults, fine on loopback and on a LAN); Patroni's lease TTL must stay well above the election.
 */
export async function startEtcd(dir: string, user: ServiceUser, size = 3): Promise<Etcd> {
  const etcd = findCommand('etcd');
  if (!etcd) throw new Error('etcd is not installed (Debian: apt-get install etcd-server).');
  const members: EtcdMember[] = [];
  for (let i = 1; i <= size; i++) {
    members.push({ name: `etcd${i}`, clientPort: await freePort(), peerPort: await freePort(), service: null as unknown as Service });
  }
  const initialCluster = members.map((m) => `${m.name}=http://127.0.0.1:${m.peerPort}`).join(',');
  const token = `glowkeeper-${randomBytes(6).toString('hex')}`;
  for (const m of members) {
    const home = ownedFolder(join(dir, m.name), user);
    m.service = service(m.name, etcd, [
      '--name', m.name,
      '--data-dir', join(home, 'data'),
      '--listen-client-urls', `http://127.0.0.1:${m.clientPort}`,
      '--advertise-client-urls', `http://127.0.0.1:${m.clientPort}`,
      '--listen-peer-urls', `http://127.0.0.1:${m.peerPort}`,
      '--initial-advertise-peer-urls', `http://127.0.0.1:${m.peerPort}`,
      '--initial-cluster', initialCluster,
      '--initial-cluster-state', 'new',
      '--initial-cluster-token', token,
      '--logger', 'zap',
      '--log-level', 'warn',
    ], home, user);
    m.service.start();
  }
  const stop = async () => {
    await Promise.all(members.map((m) => m.service.stop()));
  };
  try {
    await Promise.all(members.map((m) => waitFor(async () => {
      if (!m.service.running()) throw new Error(`${m.name} stopped`);
      const res = await fetch(`http://127.0.0.1:${m.clientPort}/health`, { signal: AbortSignal.timeout(1000) });
      const body = (await res.json()) as { health?: string };
      return body.health === 'true' ? true : undefined;
    }, `etcd member ${m.name} did not become healthy`, 30_000, () => m.service.tail())));
  } catch (err) {
    await stop();
    throw err;
  }
  return { members, hosts: members.map((m) => `127.0.0.1:${m.clientPort}`), stop };
}
