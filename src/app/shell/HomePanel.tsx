import { useId, type ReactNode } from 'react';
import type { ListState } from '../dashboardModel';
import '../../ui/card.css';
import '../../ui/empty.css';
import '../../ui/badge.css';
import '../../ui/layout.css';

function Arrow() {
  return <span aria-hidden="true">→</span>;
}

export interface PanelMessage {
  title: string;
  text: string;
}

function PanelState({ mark, title, text, children }: PanelMessage & { mark?: string; children?: ReactNode }) {
  return (
    <div className="empty-state dash-panel__state">
      {mark && (
        <span className="mark dash-panel__mark" aria-hidden="true">
          {mark}
        </span>
      )}
      <p className="dash-panel__state-title">{title}</p>
      <p className="dash-panel__state-text">{text}</p>
      {children}
    </div>
  );
}

export interface HomePanelProps {
  eyebrow: string;
  title: string;
  text: ReactNode;
  /** The button at the top right, leading to the section the panel summarises. */
  action: { label: string; onClick: () => void };
  state: ListState;
  /** True when the list is ready but has nothing to show. */
  isEmpty: boolean;
  loading: PanelMessage;
  error: PanelMessage;
  empty: PanelMessage & { mark?: string; action: { label: string; onClick: () => void } };
  /** The ready content, shown when the list has something to show. */
  children: ReactNode;
}

/** A panel of the home section over one list: its heading, then loading, error, empty or the content. */
export function HomePanel({
  eyebrow,
  title,
  text,
  action,
  state,
  isEmpty,
  loading,
  error,
  empty,
  children,
}: HomePanelProps) {
  const headingId = useId();
  return (
    <section className="panel" aria-labelledby={headingId}>
      <div className="bar panel__head">
        <div>
          <p className="eyebrow">{eyebrow}</p>
          <h2 id={headingId} className="panel__title">
            {title}
          </h2>
          <p className="panel__text">{text}</p>
        </div>
        <button type="button" className="button button--secondary" onClick={action.onClick}>
          {`${action.label} `}
          <Arrow />
        </button>
      </div>
      {state === 'loading' && (
        <div role="status">
          <PanelState title={loading.title} text={loading.text} />
        </div>
      )}
      {state === 'error' && <PanelState title={error.title} text={error.text} />}
      {state === 'ready' && isEmpty && (
        <PanelState mark={empty.mark} title={empty.title} text={empty.text}>
          <button type="button" className="button" onClick={empty.action.onClick}>
            {`${empty.action.label} `}
            <Arrow />
          </button>
        </PanelState>
      )}
      {state === 'ready' && !isEmpty && children}
    </section>
  );
}
