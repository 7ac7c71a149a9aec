/**
 * Screens whose full versions are still to come. Each states what it will hold.
 */
import type { ReactNode } from 'react';
import './placeholderScreens.css';

function Placeholder({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <section className="placeholder-screen">
      <h1>{title}</h1>
      <p>{text}</p>
      {children}
    </section>
  );
}

export function DeveloperToolsScreen({ log }: { log?: ReactNode }) {
  return (
    <Placeholder title="Development" text="Engine diagnostics and model overrides are coming here; the session log is below.">
      {log && <div className="dev-tools-log">{log}</div>}
    </Placeholder>
  );
}

export function LabScreen() {
  return <Placeholder title="MeanVC2 Lab" text="The experimental engine's file conversion and live monitor will live here." />;
}
