/** The routes of the REST API and the cleaning of the engine messages they answer with. */
import type http from 'node:http';
import type { EngineStatus, VoiceChangerConfig } from '../../contract/types.js';
import type { ApiDependencies, ApiEngineResult, ResolvedModel } from './dependencies.js';
import { field, isFiniteNumber, readBody, sendJson } from './requests.js';
import { SELECTED_VOICE_STORE_KEY, getSavedRvcConfig, getSelectedVoiceId, getVoiceLibrary, text, voiceImageUrl } from './savedState.js';

const RVC_WORD = /(?<![\p{L}\p{N}_])RVC(?![\p{L}\p{N}_])/giu;

/** Engine messages name the engine's technology; programs see "Voice changer" instead. */
export function sanitizeMessage(message: string): string {
  return message.replace(RVC_WORD, 'Voice changer');
}

export interface StrippedResult {
  ok: boolean;
  state: EngineStatus['state'];
  error?: string;
}

/** An engine result reduced to what a program needs: ok, the state, and the cleaned error. */
export function stripStatus(result: ApiEngineResult): StrippedResult {
  return {
    ok: result.ok,
    state: result.status.state,
    ...(typeof result.error === 'string' && result.error !== '' ? { error: sanitizeMessage(result.error) } : {}),
  };
}


type Route = (req: http.IncomingMessage, res: http.ServerResponse, deps: ApiDependencies) => Promise<void> | void;

const FAILED_TO_RESOLVE = 'Failed to resolve voice model.';
export const SUPERSEDED_SELECTION = 'A later voice selection replaced this one.';
/** How often a start prepares a model again because the selection changed meanwhile. */
const START_RESOLVE_ATTEMPTS = 4;

export const routes: Record<string, Route> = {
  'GET /v1/status': (_req, res, deps) => {
    const status = deps.engine.getStatus();
    sendJson(res, 200, {
      state: status.state,
      message: sanitizeMessage(status.message),
      voiceId: getSelectedVoiceId(deps.readStoreValue),
      autoPitchEnabled: deps.getAppSettings().autoPitchEnabled,
    });
  },

  'GET /v1/voices': (_req, res, deps) => {
    const voices = getVoiceLibrary(deps.readStoreValue).map((voice) => ({
      id: voice.id,
      name: voice.name,
      imageUrl: voiceImageUrl(voice, deps.voiceImageBaseUrl),
    }));
    sendJson(res, 200, { voices });
  },

  'POST /v1/start': async (_req, res, deps) => {
    let voiceId = getSelectedVoiceId(deps.readStoreValue);
    let model: ResolvedModel | null = null;
    // A voice selected while the model is prepared is the one to start with: prepare again.
    for (let attempt = 0; attempt < START_RESOLVE_ATTEMPTS; attempt += 1) {
      if (voiceId === null) {
        return sendJson(res, 400, { ok: false, state: 'idle', error: 'No voice selected. Use POST /v1/voice to select a voice first.' });
      }
      const voice = getVoiceLibrary(deps.readStoreValue).find((entry) => entry.id === voiceId);
      model = voice ? await deps.resolveVoiceModel(voice.id, voice.realtime_checksum) : null;
      if (!model?.ok || !model.modelPath) {
        // The resolution's own message may name files and services; a program only learns that it failed.
        return sendJson(res, 400, { ok: false, state: 'idle', error: FAILED_TO_RESOLVE });
      }
      const now = getSelectedVoiceId(deps.readStoreValue);
      if (now === voiceId) break;
      voiceId = now;
    }
    if (!model?.ok || !model.modelPath) return sendJson(res, 400, { ok: false, state: 'idle', error: FAILED_TO_RESOLVE });
    const saved = getSavedRvcConfig(deps.readStoreValue);
    const config: VoiceChangerConfig = {
      ...saved,
      inputDevice: text(saved.inputDevice),
      outputDevice: text(saved.outputDevice),
      modelPath: model.modelPath,
    };
    // The saved index belongs to whichever voice was saved with it.
    delete config.indexPath;
    if (model.indexPath) config.indexPath = model.indexPath;
    const result = stripStatus(await deps.engine.start(config));
    sendJson(res, result.ok ? 200 : 400, { ...result });
  },

  'POST /v1/stop': async (_req, res, deps) => {
    const result = stripStatus(await deps.engine.stop());
    sendJson(res, result.ok ? 200 : 400, { ...result });
  },

  'POST /v1/voice': async (req, res, deps) => {
    const id = field(await readBody(req), 'id');
    if (typeof id !== 'string' || id === '') return sendJson(res, 400, { error: 'Missing required field: id' });
    const voice = getVoiceLibrary(deps.readStoreValue).find((entry) => entry.id === id);
    if (!voice) {
      return sendJson(res, 404, { error: `Voice "${id}" not found. Use GET /v1/voices to list available voices.` });
    }
    deps.writeStoreValue(SELECTED_VOICE_STORE_KEY, voice.id);
    deps.notifyVoiceSelected(voice.id);
    // Selections are ordered: one that a later selection (here or in the app) replaced while its
    // model was being prepared must not swap the engine back to it.
    const ticket = deps.engine.beginVoiceSelection();
    const model = await deps.resolveVoiceModel(voice.id, voice.realtime_checksum);
    if (!model.ok || !model.modelPath) {
      return sendJson(res, 400, { ok: false, error: model.error || FAILED_TO_RESOLVE });
    }
    if (getSelectedVoiceId(deps.readStoreValue) !== voice.id || !deps.engine.isLatestSelection(ticket)) {
      return sendJson(res, 409, { ok: false, error: SUPERSEDED_SELECTION });
    }
    // No F0 mode: the engine keeps the one it runs with.
    const selected = await deps.engine.selectModel(ticket, model.modelPath, model.indexPath);
    if (selected.superseded) return sendJson(res, 409, { ok: false, error: SUPERSEDED_SELECTION });
    if (!selected.ok) return sendJson(res, 400, { ok: false, ...(selected.error ? { error: sanitizeMessage(selected.error) } : {}) });
    sendJson(res, 200, { ok: true });
  },

  'PUT /v1/pitch': async (req, res, deps) => {
    const value = field(await readBody(req), 'value');
    if (!isFiniteNumber(value)) return sendJson(res, 400, { error: 'Missing required field: value (number)' });
    const result = await deps.engine.setPitchShift(value);
    sendJson(res, result.ok ? 200 : 400, {
      ok: result.ok,
      pitchShift: result.pitchShift,
      ...(result.error ? { error: sanitizeMessage(result.error) } : {}),
    });
  },

  'PUT /v1/pitch/auto': async (req, res, deps) => {
    const enabled = field(await readBody(req), 'enabled');
    if (typeof enabled !== 'boolean') return sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
    deps.applyAppSettings({ autoPitchEnabled: enabled });
    sendJson(res, 200, { ok: true, autoPitchEnabled: enabled });
  },

  'PUT /v1/monitor': async (req, res, deps) => {
    const enabled = field(await readBody(req), 'enabled');
    if (typeof enabled !== 'boolean') return sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
    const saved = getSavedRvcConfig(deps.readStoreValue);
    const device = text(saved.monitorDevice).trim() || text(saved.lastMonitorDevice).trim();
    if (enabled && device === '') {
      return sendJson(res, 400, { error: 'No monitor device configured. Set one in the desktop app first.' });
    }
    const result = await deps.engine.setMonitoring(enabled, device || undefined);
    sendJson(res, result.ok ? 200 : 400, {
      ok: result.ok,
      monitorEnabled: enabled,
      ...(result.error ? { error: sanitizeMessage(result.error) } : {}),
    });
  },
};
