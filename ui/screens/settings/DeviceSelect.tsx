/**
 * A device list as the settings screen and onboarding show it: a first entry that stands for
 * "nothing chosen yet" (or "off"), then the devices by name.
 */
import type { AudioDevice } from '../../../contract/types';

export interface DeviceSelectProps {
  id: string;
  value: string;
  devices: readonly Pick<AudioDevice, 'id' | 'name'>[];
  /** The first entry's text and value ('' unless the entry stands for a real choice, such as off). */
  placeholder: string;
  placeholderValue?: string;
  /** A prompt only, not a choice: it cannot be picked again once something is chosen. */
  placeholderHidden?: boolean;
  describedBy?: string;
  onChange: (value: string) => void;
}

export function DeviceSelect({ id, value, devices, placeholder, placeholderValue = '', placeholderHidden = false, describedBy, onChange }: DeviceSelectProps) {
  return (
    <select id={id} aria-describedby={describedBy} value={value} onChange={(event) => onChange(event.target.value)}>
      <option value={placeholderValue} disabled={placeholderHidden} hidden={placeholderHidden}>
        {placeholder}
      </option>
      {devices.map((device) => (
        <option key={device.id} value={device.id}>
          {device.name}
        </option>
      ))}
    </select>
  );
}
