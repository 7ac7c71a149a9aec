/**
 * The coordinator as React sees it: one context for the shell, and hooks that re-render a
 * component only when the value it reads changes.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { VoiceChangerController } from '../controller/types.js';
import type { VoiceRecord } from '../services/appState.js';
import type { DownloadState } from '../screens/voiceLibrary/selectionFlow.js';
import {
  createVoiceChangerCoordinator,
  type CoordinatorDeps,
  type CoordinatorState,
  type VoiceChangerCoordinator,
} from './coordination.js';

const CoordinatorContext = createContext<VoiceChangerCoordinator | null>(null);

export function CoordinatorProvider({ coordinator, children }: { coordinator: VoiceChangerCoordinator; children: ReactNode }) {
  return <CoordinatorContext.Provider value={coordinator}>{children}</CoordinatorContext.Provider>;
}

export function useCoordinator(): VoiceChangerCoordinator {
  const coordinator = useContext(CoordinatorContext);
  if (!coordinator) throw new Error('useCoordinator needs a CoordinatorProvider above it.');
  return coordinator;
}

export function useCoordinatorState<T>(selector: (state: CoordinatorState) => T): T {
  return useStore(useCoordinator().store, selector);
}

export function useDownloadStates(): ReadonlyMap<string, DownloadState> {
  return useStore(useCoordinator().flow.store, (state) => state.downloadStates);
}

export function useVoiceLibrary(): VoiceRecord[] {
  const source = useCoordinator().voiceLibrary;
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, () => source.getState().voiceLibrary);
}

/** The selected voice's library record, or none. */
export function useSelectedVoice(): VoiceRecord | null {
  const selectedId = useCoordinatorState((state) => state.selectedVoiceId);
  const library = useVoiceLibrary();
  return selectedId === null ? null : (library.find((voice) => voice.id === selectedId) ?? null);
}

/**
 * What the shell asks of the coordination: start it for the shell's controller, wrap the UI in
 * its context, and end it with the shell.
 */
export function shellCoordination(deps: Omit<CoordinatorDeps, 'controller'>) {
  return {
    start(controller: VoiceChangerController) {
      const coordinator = createVoiceChangerCoordinator({ ...deps, controller });
      return {
        coordinator,
        dispose: () => coordinator.dispose(),
        provide: (children: ReactNode) => <CoordinatorProvider coordinator={coordinator}>{children}</CoordinatorProvider>,
      };
    },
  };
}
