// The directory, the probe and role changes against the local backend stand-in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { eventually, signUpAccount } from '../../devserver/test_support.ts';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { AdminDirectoryService } from './admin_directory_service';
import { PresenceService } from './presence_service';
import { startTestBackend, type TestBackend } from './supabase_test_support';

const ownerEmail = `owner.${Date.now()}@example.com`;
let server: DevServer;
let ownerId: string;
/**
 * signedInAs puts each backend it opens in this list, so afterAll can dispose them even when a
 * test fails halfway.
 */
const started: TestBackend[] = [];

beforeAll(async () => {
  // The server has to run before the sign-up, and it must be given the same address as
  // signUpAccount: that match is what the owner tests rest on.
  server = await startDevServer({ port: 0, ownerEmails: [ownerEmail], log: () => {} });
  ownerId = (await signUpAccount(server, 'Olive Owner', ownerEmail)).id;
});

afterAll(async () => {
  // Backends are disposed one after another before the server stops, so their clients don't
  // outlive the server they talk to.
  for (const backend of started) await backend.service.dispose();
  await server.stop();
});

/** An app signed in to the account. */
async function signedInAs(id: string, email: string) {
  const backend = await startTestBackend(server);
  started.push(backend);
  await backend.service.signIn(email, 'secret-password');
  // The directory gets a function, not a client, so each of its calls asks the backend service for
  // the client it holds at that moment.
  return { id, backend, directory: AdminDirectoryService.create(() => backend.service.client) };
}

const owner = () => signedInAs(ownerId, ownerEmail);

async function agentNamed(name: string) {
  const account = await signUpAccount(server, name);
  return signedInAs(account.id, account.email);
}

describe('AdminDirectoryService against the backend', () => {
  it('lists the accounts for the owner, who grants and removes administrator rights', async () => {
    const lead = await owner();
    const agent = await agentNamed('Adam Agent');
    // The probe answers a plain account with false, while loading the directory is refused with an
    // error. Both paths are checked on the same agent.
    expect(await lead.directory.checkAccess()).toBe(true);
    expect(await agent.directory.checkAccess()).toBe(false);
    await expect(agent.directory.loadDirectory()).rejects.toThrow('Administrator access required.');

    const before = await lead.directory.loadDirectory();
    expect(before.viewerRole).toBe('owner');
    expect(before.canManageAdmins).toBe(true);
    const listedAgent = before.users.find((u) => u.id === agent.id);
    expect(listedAgent).toMatchObject({ name: 'Adam Agent', isAdmin: false, role: null, active: false });
    expect(listedAgent?.signedUpAt?.isUtc).toBe(true);
    expect(before.users.find((u) => u.id === lead.id)).toMatchObject({ isAdmin: true, role: 'owner' });

    // The agent doesn't sign in again after the grant, so the new right has to show on a session
    // that was already open.
    await lead.directory.setAdmin(agent.id, true);
    expect(await agent.directory.checkAccess()).toBe(true);
    const asAdmin = await agent.directory.loadDirectory();
    expect([asAdmin.viewerRole, asAdmin.canManageAdmins]).toEqual(['admin', false]);
    expect(asAdmin.users.find((u) => u.id === agent.id)).toMatchObject({ isAdmin: true, role: 'admin' });
    // Only an owner changes roles; the refusal comes back as the failed call.
    await expect(agent.directory.setAdmin(lead.id, false)).rejects.toThrow('status: 403');

    // Passing false sends the role "user", which takes the probe from true back to false.
    await lead.directory.setAdmin(agent.id, false);
    expect(await agent.directory.checkAccess()).toBe(false);
  });

  it('shows an account as active after its heartbeat', async () => {
    const lead = await owner();
    const agent = await agentNamed('Busy Agent');
    const presence = PresenceService.create({ client: () => agent.backend.service.client, lifecycle: () => new FakeAppLifecycle() });
    presence.start(agent.id);
    // start is not awaited here, so the test polls until exactly one presence POST has been
    // counted.
    await eventually(() => agent.backend.network.count('POST', '/rest/v1/user_presence', true) === 1);
    // A short pause between the counted request and stop, before the owner reads the directory.
    await new Promise((resolve) => setTimeout(resolve, 50));
    presence.stop();

    const listed = (await lead.directory.loadDirectory()).users.find((u) => u.id === agent.id);
    expect(listed?.active).toBe(true);
    expect(listed?.lastSeenAt).not.toBeNull();
  });

  it('reports a call that got no answer with status 0', async () => {
    const lead = await owner();
    // The fault is added after the sign-in and only for this path. The client then gets no
    // response, which callFailure turns into status 0.
    server.faults.add({ path: '/functions/v1/admin-users', drop: true });
    await expect(lead.directory.loadDirectory()).rejects.toThrow('status: 0');
  });
});
