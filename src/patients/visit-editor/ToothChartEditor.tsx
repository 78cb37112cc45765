import { memo, useId, type CSSProperties } from 'react';
import { toothChartOrder, toothQuadrants, toothStates, toothStyleCode } from '../patientModel';

const legendOf = new Map<string, string>(toothStates.map((state) => [state.code, state.legend]));

/** The state's name as a screen reader says it; a code this version does not know is read as it stands. */
function stateName(code: string): string {
  return legendOf.get(code) ?? code;
}

export interface ToothChartEditorProps {
  toothMap: readonly string[];
  marker: string;
  onMarker: (code: string) => void;
  onTooth: (index: number, code: string) => void;
}

/** The 32-tooth chart in FDI order, by quadrant; a click gives the tooth the chosen marker. */
export const ToothChartEditor = memo(function ToothChartEditor({
  toothMap,
  marker,
  onMarker,
  onTooth,
}: ToothChartEditorProps) {
  const markerId = useId();
  return (
    <div className="tooth-chart-editor">
      <div className="tooth-chart-editor__marker">
        <label htmlFor={markerId}>Select Marker:</label>
        <select
          id={markerId}
          className="input"
          value={marker}
          onChange={(event) => onMarker(event.target.value)}
        >
          {toothStates.map((state) => (
            <option key={state.code} value={state.code}>
              {state.choice}
            </option>
          ))}
        </select>
      </div>
      <div className="tooth-chart" role="group" aria-label="Tooth chart">
        {toothQuadrants.map((quadrant) => (
          <div key={quadrant.name} className="tooth-chart__quadrant" role="group" aria-label={quadrant.name}>
            {toothChartOrder.slice(quadrant.start, quadrant.start + 8).map((tooth, offset) => {
              const index = quadrant.start + offset;
              const code = toothMap[index] ?? 'N';
              const shown = toothStyleCode(code).toLowerCase();
              return (
                <button
                  key={tooth}
                  type="button"
                  className={`tooth tooth--${shown}`}
                  // Each condition's colour is a token of its own.
                  style={{ '--tooth': `var(--color-tooth-${shown})` } as CSSProperties}
                  onClick={() => onTooth(index, marker)}
                >
                  {/* Named in words, not by an aria-label, so its name and what it shows never disagree. */}
                  <span className="visually-hidden">{`Tooth ${tooth}: ${stateName(code)}`}</span>
                  <span className="tooth__number" aria-hidden="true">
                    {tooth}
                  </span>
                  <span className="tooth__code" aria-hidden="true">
                    {code}
                  </span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
});
