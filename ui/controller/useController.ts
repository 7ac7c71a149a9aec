import { useStore } from 'zustand';
import type { LogEntry } from '../../contract/types.js';
import type { ControllerState, VoiceChangerController } from './types.js';

type ReadonlyControllerStore = {
  getState: () => ControllerState;
  getInitialState: () => ControllerState;
  subscribe: (listener: (state: ControllerState, previous: ControllerState) => void) => () => void;
};

// One store view per controller, so that `useStore` sees the same object on every render.
const views = new WeakMap<VoiceChangerController, ReadonlyControllerStore>();

function storeOf(controller: VoiceChangerController): ReadonlyControllerStore {
  let view = views.get(controller);
  if (!view) {
    view = {
      getState: () => controller.getState(),
      getInitialState: () => controller.getState(),
      subscribe: (listener) => controller.subscribe(listener),
    };
    views.set(controller, view);
  }
  return view;
}

/**
 * A value of the controller's state; the component re-renders when it changes. The selector must
 * return a value from the state (or a primitive), not a new object or list at every call.
 */
export function useControllerState<T>(controller: VoiceChangerController, selector: (state: ControllerState) => T): T {
  return useStore(storeOf(controller), selector);
}

/** The log view, newest first; re-renders whenever the log changes. */
export function useControllerLogs(controller: VoiceChangerController): readonly LogEntry[] {
  useControllerState(controller, (state) => state.logVersion);
  return controller.logs;
}
