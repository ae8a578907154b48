/*
 * Takes the start-up gate and its two problem screens through failure and retry, and checks what
 * the UI error boundary logs. The gate tests use a real StartUp whose storage step fails on its
 * first attempt and passes on its second, so one click leads from the problem screen to the app.
 * Log output goes to an array through `captureLog`, and the previous sinks come back after each
 * test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from '../core/log';
import { RecoveryScreen } from './recovery_screen';
import { StartUp, type StartUpSteps } from './start_up';
import { StartUpGate } from './start_up_gate';
import { UiErrorBoundary } from '../shell/ui_errors';
import { FileLockedError } from '../platform/files/files';

let restore: () => void = () => {};
// The arrow function reads `restore` when the hook runs. Passing `restore` itself would register
// the empty function it holds at load time.
afterEach(() => restore());

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  restore = setLogSinks([(e) => entries.push(e)]);
  return entries;
}

const fine = async () => {};

/**
 * Just the storage step varies. The optional preferences step is left out, so the start-up here
 * has five steps.
 */
function steps(localStorage: () => Promise<void>): StartUpSteps {
  return { supabase: fine, localStorage, authStore: fine, leadStore: fine, recordSync: fine };
}

describe('StartUpGate', () => {
  it('shows the recovery screen for a failed step, copies its details, and retries into the app', async () => {
    const log = captureLog();
    let attempts = 0;
    const startUp = new StartUp(
      steps(async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('The box is locked by another tab');
      }),
    );
    render(<StartUpGate startUp={startUp}>{() => <h1>Tolvenrade</h1>}</StartUpGate>);

    expect(await screen.findByRole('heading', { name: 'Tolvenrade could not start' })).toBeTruthy();
    expect(screen.getByText('LocalStorageService.init failed: The box is locked by another tab')).toBeTruthy();
    // The gate logs the failure as well as showing it, so the log entry is expected even though
    // the user sees the error.
    expect(log.some((e) => e.name === 'tolvenrade.zone_error')).toBe(true);

    const details = screen.getByLabelText('Error details').textContent ?? '';
    expect(details).toContain('Step: LocalStorageService.init');
    expect(details).toContain('Error: The box is locked by another tab');

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Tolvenrade' })).toBeTruthy();
    // Two attempts in all: the failed one and the one from the Retry button. More would mean that
    // the gate had started a run of its own in between.
    expect(attempts).toBe(2);
  });

  it('copies the details through the clipboard, and says so when it cannot', async () => {
    captureLog();
    const copied: string[] = [];
    const { rerender } = render(
      <RecoveryScreen error={new Error('boom')} onRetry={() => {}} copyText={async (t) => void copied.push(t)} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    await screen.findByText('Details copied.');
    expect(copied[0]).toContain('Error: boom');

    // `rerender` keeps the component's state, so "Details copied." is still showing at this point
    // and the refused copy has to replace it.
    rerender(<RecoveryScreen error={new Error('boom')} onRetry={() => {}} copyText={() => Promise.reject(new Error('denied'))} />);
    await userEvent.click(screen.getByRole('button', { name: 'Copy details' }));
    expect(await screen.findByText(/select the details above/)).toBeTruthy();
  });
});

describe('UiErrorBoundary', () => {
  it('logs a drawing error under the UI error name with its text and stack', async () => {
    const log = captureLog();
    const failure = new Error('bad render');
    // Throws while rendering, which is what an error boundary catches; an error in an event
    // handler would not reach it.
    function Broken(): never {
      throw failure;
    }
    // React also reports a caught render error through `console.error`. It is silenced for this
    // render, and `finally` puts it back even if the render throws, so later tests keep their
    // output.
    const originalError = console.error;
    console.error = () => {};
    try {
      render(<UiErrorBoundary fallback={() => <p>Fallback</p>}>{<Broken />}</UiErrorBoundary>);
    } finally {
      console.error = originalError;
    }
    await waitFor(() => expect(screen.getByText('Fallback')).toBeTruthy());
    const entry = log.find((e) => e.name === 'tolvenrade.ui_error');
    expect(entry?.message).toBe('Error: bad render');
    // `toBe` asks for the very object that was thrown, not a copy or a text made from it.
    expect(entry?.error).toBe(failure);
    expect(entry?.stack).toContain('bad render');
  });
});

describe('StartUpGate with the records open elsewhere', () => {
  it('says the app is open in another tab instead of showing an error, and tries again', async () => {
    captureLog();
    let attempts = 0;
    const startUp = new StartUp(
      steps(async () => {
        attempts += 1;
        // StartUp wraps this in a StartUpError, so the gate can tell it apart only by looking at
        // the `cause`. Without that unwrapping the general recovery screen would appear.
        if (attempts === 1) throw new FileLockedError('leads_box.lock');
      }),
    );
    render(<StartUpGate startUp={startUp}>{() => <h1>Tolvenrade</h1>}</StartUpGate>);
    expect(await screen.findByRole('heading', { name: 'Tolvenrade is open in another tab' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Tolvenrade' })).toBeTruthy();
  });
});
