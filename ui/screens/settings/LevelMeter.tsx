/** The microphone level meter: 40 segments in one row, fed by a level preview of the chosen device. */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { browserPreviewEnvironment, LevelPreview, type PreviewEnvironment, type PreviewState } from './levelPreview';
import { meterSegments, simpleMeterSegments, type Segment } from './levelMeter';
import './levelMeter.css';

/** A preview of the device with this engine name for as long as the component is shown. */
export function useLevelPreview(targetName: string | null, environment?: PreviewEnvironment): PreviewState {
  const [preview] = useState(() => new LevelPreview(environment ?? browserPreviewEnvironment()));
  useEffect(() => {
    preview.setTarget(targetName);
  }, [preview, targetName]);
  useEffect(() => () => preview.dispose(), [preview]);
  return useStore(preview.store);
}

function Segments({ segments, label, title }: { segments: Segment[]; label: string; title?: string }) {
  return (
    <div className="level-meter" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={segments.length} aria-valuenow={segments.filter((s) => s.opacity > 0).length} title={title}>
      {segments.map((segment, index) => (
        <span
          key={index}
          className={`level-meter-segment level-meter-${segment.colour}`}
          data-lit={segment.opacity >= 1 ? 'full' : segment.opacity > 0 ? 'partial' : 'off'}
          style={segment.opacity > 0 ? { opacity: segment.opacity } : undefined}
        />
      ))}
    </div>
  );
}

/** The settings screen's meter, with the clip indicator; its hover text is the preview's message. */
export function LevelMeter({ targetName, environment }: { targetName: string | null; environment?: PreviewEnvironment }) {
  const preview = useLevelPreview(targetName, environment);
  const segments = useMemo(() => meterSegments(preview.level, preview.clipActive), [preview.level, preview.clipActive]);
  return (
    <div className="level-meter-wrap" data-state={preview.state}>
      <Segments segments={segments} label="Microphone input level" title={preview.message} />
    </div>
  );
}

/** Onboarding's meter: whole segments and a line under it that says whether the mic is heard. */
export function SimpleLevelMeter({ targetName, environment }: { targetName: string | null; environment?: PreviewEnvironment }) {
  const preview = useLevelPreview(targetName, environment);
  const segments = useMemo(() => simpleMeterSegments(preview.level), [preview.level]);
  const lit = segments.some((segment) => segment.opacity > 0);
  return (
    <div className="level-meter-wrap" data-state={preview.state}>
      <Segments segments={segments} label="Microphone input level" />
      <p className={`level-meter-caption${lit ? ' level-meter-caption-good' : ''}`}>
        {lit ? 'Looking good - your mic is working.' : 'Speak into your mic to test it.'}
      </p>
    </div>
  );
}
