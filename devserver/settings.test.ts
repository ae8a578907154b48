/*
 * Checks how settingsFrom merges an environment, an argument list and a working directory into
 * options; all three are passed in, so the real process settings play no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, settingsFrom } from './settings.ts';

describe('settingsFrom', () => {
  it('defaults to the usual port, this machine only and a data folder under the working directory', () => {
    const options = settingsFrom({}, [], '/repo');
    expect(options).toMatchObject({ port: defaultPort, host: '127.0.0.1', dataDir: '/repo/.devserver-data' });
    expect(options.keys).toEqual({ publishableKey: undefined, secretKey: undefined, jwtSecret: undefined });
  });

  it('takes the environment, with the command line winning', () => {
    // Port 6000 from the environment loses to 7000 from the command line, and the relative `state`
    // lands under /repo.
    const options = settingsFrom(
      { DEVSERVER_PORT: '6000', DEVSERVER_DATA_DIR: 'state', DEVSERVER_OWNER_EMAILS: 'a@x.com, b@x.com', DEVSERVER_AUTO_CONFIRM: 'false' },
      ['--port=7000'],
      '/repo',
    );
    expect(options).toMatchObject({ port: 7000, dataDir: '/repo/state', ownerEmails: ['a@x.com', 'b@x.com'], autoConfirm: false });
    expect(settingsFrom({}, ['--memory'], '/repo').dataDir).toBeUndefined();
  });

  // Covers a port above 65535, trailing letters, an unknown flag word, an unknown option and a
  // bare argument.
  it.each([
    [{ DEVSERVER_PORT: '70000' }, []],
    [{ DEVSERVER_PORT: '12ab' }, []],
    [{ DEVSERVER_AUTO_CONFIRM: 'maybe' }, []],
    [{}, ['--verbose']],
    [{}, ['stray']],
  ])('refuses %o %o', (env, argv) => {
    expect(() => settingsFrom(env, argv, '/repo')).toThrow();
  });
});
