/**
 * The settings screen's virtual microphone block: what is installed, and the install or
 * uninstall button. After an install the block waits for the device to appear, refreshes the
 * device lists and makes the virtual microphone the output, unless the user picked an output
 * of their own meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import type { OrvaneBridge } from '../../../contract/bridge';
import type { VirtualMicStatus } from '../../../contract/types';
import type { Clock } from '../../services/clock';
import type { VoiceChangerController } from '../../controller/types';
import { chooseVirtualMicOutput, failureText, readVirtualMicStatus, waitForVirtualMicStatus } from './virtualMicFlow';

/**
 * Shown when the installer reported success but neither the wait nor the final status read found
 * the device installed.
 */
export const INSTALL_TIMEOUT_MESSAGE = 'The virtual microphone did not appear in time. Try again, or press Refresh Devices in a moment.';
export const UNINSTALL_TIMEOUT_MESSAGE = 'The virtual microphone is still there. Try again in a moment.';

export interface VirtualMicBlockProps {
  bridge: OrvaneBridge;
  clock: Clock;
  controller: VoiceChangerController;
  /** How many times the user has chosen an output on this screen so far. */
  outputChoices: () => number;
  /** Every status the block learns of. */
  onStatus?: (status: VirtualMicStatus) => void;
}

export function VirtualMicBlock({ bridge, clock, controller, outputChoices, onStatus }: VirtualMicBlockProps) {
  // Null means no status has been learned yet, and the block renders nothing in that time.
  const [status, setStatus] = useState<VirtualMicStatus | null>(null);
  // Names the running action, which picks the button's text; any value but null also disables the
  // button, so a second action cannot be started from it meanwhile.
  const [busy, setBusy] = useState<'install' | 'uninstall' | null>(null);
  const [error, setError] = useState<{ action: 'install' | 'uninstall'; text: string } | null>(null);
  // Installing and waiting can outlast the block. Each await below is followed by a check of this
  // flag, so that a block already gone neither sets state nor goes on to change the output.
  const alive = useRef(true);
  const report = useRef(onStatus);
  // Refreshed on every render, so a status that arrives late in a long install reaches the newest
  // callback. It also keeps onStatus out of the effect's dependencies, where a new function per
  // render would cause a new status read each time.
  report.current = onStatus;

  const show = (next: VirtualMicStatus) => {
    if (!alive.current) return;
    setStatus(next);
    report.current?.(next);
  };

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same component, when the
    // bridge changes or under React's strict mode, so it has to be raised again here.
    alive.current = true;
    void readVirtualMicStatus(bridge).then((answer) => {
      if (answer) show(answer);
    });
    return () => {
      alive.current = false;
    };
    // The status is read once, when the block is first shown.
  }, [bridge]);

  const install = async () => {
    setBusy('install');
    setError(null);
    // Compared again at the end to see whether the user acted in between. If the count is 2 here
    // and 3 after the wait, the user has picked an output and the virtual microphone is not forced
    // on them.
    const choicesAtStart = outputChoices();
    try {
      const answer = await bridge.installVirtualMic();
      if (!alive.current) return;
      if (!answer?.ok) {
        setError({ action: 'install', text: failureText(answer?.error, 'The virtual microphone could not be installed.') });
        return;
      }
      const isAlive = () => alive.current;
      // A success answer from the bridge is not the end: the device still has to show up. Passing
      // show lets the block redraw with statuses seen during the wait; an empty result means the
      // wanted state was not reached.
      let final = await waitForVirtualMicStatus({ bridge, clock, wanted: true, onStatus: show, alive: isAlive });
      if (!alive.current) return;
      // One last direct read catches a device that appeared just after the wait gave up, and gives
      // the block the latest status in any case.
      if (!final) {
        final = await readVirtualMicStatus(bridge);
        if (!alive.current) return;
        if (final) show(final);
      }
      // Covers both no status at all and a status that still says not installed. It does not
      // return, so the device lists are refreshed even after a timeout.
      if (!final?.installed) setError({ action: 'install', text: INSTALL_TIMEOUT_MESSAGE });
      // Must come before the output is chosen, so that the controller's lists had a chance to
      // include the new device.
      await controller.refreshDevices();
      if (!alive.current) return;
      if (final?.outputMatch && outputChoices() === choicesAtStart) await chooseVirtualMicOutput(bridge, controller, final.outputMatch);
    } catch (failure) {
      if (alive.current) setError({ action: 'install', text: failureText(failure, 'The virtual microphone could not be installed.') });
    } finally {
      // Runs on the early returns as well, so a refused or failed install frees the button again.
      if (alive.current) setBusy(null);
    }
  };

  // Follows the same steps as install, with the wait looking for the device to vanish. It has no
  // second read and chooses no output; a wait that ends without a result shows the timeout
  // message, and the lists are refreshed either way.
  const uninstall = async () => {
    setBusy('uninstall');
    setError(null);
    try {
      const answer = await bridge.uninstallVirtualMic();
      if (!alive.current) return;
      if (!answer?.ok) {
        setError({ action: 'uninstall', text: failureText(answer?.error, 'The virtual microphone could not be removed.') });
        return;
      }
      const final = await waitForVirtualMicStatus({ bridge, clock, wanted: false, onStatus: show, alive: () => alive.current });
      if (!alive.current) return;
      if (!final) setError({ action: 'uninstall', text: UNINSTALL_TIMEOUT_MESSAGE });
      await controller.refreshDevices();
    } catch (failure) {
      if (alive.current) setError({ action: 'uninstall', text: failureText(failure, 'The virtual microphone could not be removed.') });
    } finally {
      if (alive.current) setBusy(null);
    }
  };

  // Stays below the hooks, since React needs them called in the same order on every render. If the
  // first read gives no answer, the block remains hidden.
  if (!status) return null;
  const running = busy !== null;
  // Built once and placed in both layouts, so a message is still visible if the status switches
  // between installed and not installed.
  const errorLine = error && (
    <p className="settings-error" role="alert">
      {error.text}
    </p>
  );

  if (status.installed) {
    // An empty label falls back too, not just a missing one.
    const label = status.micLabel || 'the virtual microphone';
    return (
      <div className="virtual-mic-block" data-installed="true">
        <div className="virtual-mic-text">
          <h3>Virtual Microphone installed</h3>
          <p>{`Other apps like Discord, Zoom, or games can pick up your changed voice. Select "${label}" as the microphone in those apps.`}</p>
        </div>
        <div className="virtual-mic-action">
          <button type="button" className="btn" disabled={running} onClick={() => void uninstall()}>
            {busy === 'uninstall' ? 'Removing...' : 'Uninstall'}
          </button>
          {errorLine}
        </div>
      </div>
    );
  }
  return (
    <div className="virtual-mic-block" data-installed="false">
      <div className="virtual-mic-text">
        <h3>Use your voice in other apps</h3>
        <p>Install a virtual microphone so apps like Discord, Zoom, or games can hear your changed voice.</p>
        {status.message && <p className="virtual-mic-problem">{status.message}</p>}
      </div>
      <div className="virtual-mic-action">
        <button type="button" className="btn btn-primary" disabled={running} onClick={() => void install()}>
          {busy === 'install' ? 'Installing...' : 'Install'}
        </button>
        {errorLine}
      </div>
    </div>
  );
}
