// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../helpers/fakeClock';
import { createFakeUiBridge, fakeDevice } from '../helpers/fakeUiBridge';
import { createVoiceChangerController } from '../../../ui/controller/voiceChangerController';
import { AudioSetup, MONITOR_DISABLED } from '../../../ui/screens/settings/AudioSetup';

afterEach(cleanup);

/**
 * The order matters: the last test takes the first two entries, which leaves 'cable' as the sole
 * output.
 */
const devices = [
  fakeDevice({ id: 'mic', name: 'Studio Mic', maxInputChannels: 1, isDefaultInput: true }),
  fakeDevice({ id: 'cable', name: 'Virtual Cable', maxOutputChannels: 2, isDefaultOutput: true }),
  fakeDevice({ id: 'phones', name: 'Headphones', maxOutputChannels: 2 }),
];

/**
 * The config goes in through the store before the controller exists, so the controller's own
 * choice of default devices stays in effect here. The component renders before the device list has
 * arrived; advancing inside act brings the list into the selects.
 */
async function setup(stored: Record<string, unknown> = {}, listed = devices) {
  const fake = createFakeUiBridge({ store: { 'orvane-rvc-config-v1': JSON.stringify(stored) } });
  fake.answer('listAudioDevices', { ok: true, devices: listed });
  const clock = new FakeClock();
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock });
  render(<AudioSetup controller={controller} />);
  await act(() => clock.advance(0));
  return { fake, controller, clock };
}

describe('audio setup', () => {
  it('lists inputs, outputs and the monitor candidates, and forwards choices to the controller', async () => {
    const { controller, fake, clock } = await setup();
    const microphone = screen.getByLabelText<HTMLSelectElement>('Microphone');
    const output = screen.getByLabelText<HTMLSelectElement>(/Voice Changer Output/);
    const monitor = screen.getByLabelText<HTMLSelectElement>(/Hear Yourself/);
    expect([...microphone.options].map((o) => o.text)).toEqual(['Select a microphone', 'Studio Mic']);
    expect([...output.options].map((o) => o.text)).toEqual(['Select where apps should hear your changed voice', 'Virtual Cable', 'Headphones']);
    // The output itself is never a place to monitor on.
    expect([...monitor.options].map((o) => o.value)).toEqual([MONITOR_DISABLED, 'phones']);

    fireEvent.change(output, { target: { value: 'phones' } });
    expect(controller.getState().config.outputDevice).toBe('phones');
    // The exclusion follows the current output: once 'phones' is the output, 'cable' becomes
    // available for monitoring.
    expect([...monitor.options].map((o) => o.value)).toEqual([MONITOR_DISABLED, 'cable']);
    fireEvent.change(monitor, { target: { value: 'cable' } });
    // One choice writes three fields. The last used id and name are kept apart from monitorDevice,
    // so they can outlive it.
    expect(controller.getState().config).toMatchObject({ monitorDevice: 'cable', lastMonitorDevice: 'cable', lastMonitorDeviceName: 'Virtual Cable' });
    // Choosing a device does not switch monitoring on in this screen. The check accepts false as
    // well as an unset value.
    expect(controller.getState().config.monitorEnabled).not.toBe(true);

    // Drops the listing made at start-up, so the count of 1 belongs to the button.
    fake.clearCalls();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Devices' }));
    await act(() => clock.advance(0));
    expect(fake.countOf('listAudioDevices')).toBe(1);
  });

  it('shows the remembered monitor device when none is set, and the empty choice when there is nowhere to monitor', async () => {
    await setup({ outputDevice: 'cable', monitorDevice: '', lastMonitorDevice: 'phones' });
    expect(screen.getByLabelText<HTMLSelectElement>(/Hear Yourself/).value).toBe('phones');
    // Without this, two Hear Yourself selects would be in the document and getByLabelText would
    // throw.
    cleanup();
    // With 'phones' gone, the one output left is the voice output itself. It is excluded from
    // monitoring, so just the disabled choice remains.
    await setup({ outputDevice: 'cable', monitorDevice: '', lastMonitorDevice: '' }, devices.slice(0, 2));
    const monitor = screen.getByLabelText<HTMLSelectElement>(/Hear Yourself/);
    expect(monitor.value).toBe(MONITOR_DISABLED);
    expect(monitor.options).toHaveLength(1);
  });
});
