/*
 * Draws one series of buckets three ways from the same array: SVG bars, a row of labels beneath
 * them and a visually hidden table. The heights come from barHeights in bucket order, so a bar
 * finds its height by position. Apart from an id that ties the section to its heading, the
 * component keeps nothing between renders.
 */
import { useId } from 'react';
import { barHeights, formatSeriesTotal, type Bucket } from './analyticsModel';
import { formatChartValue } from '../../common/money';
import '../ui/card.css';

/**
 * Both are viewBox units, not pixels: a bucket gets a slot of 10 and its bar the middle 6, which
 * leaves 2 free on either side.
 */
const SLOT = 10;
const BAR = 6;

/**
 * One card of the analytics grid: a bar per bucket, oldest at the left, every bar growing upwards. The
 * picture carries the chart's name; the same numbers are in a table for screen readers.
 */
export function BarChart({
  title,
  subtitle,
  buckets,
  tone,
}: {
  title: string;
  subtitle: string;
  buckets: readonly Bucket[];
  tone: 'patients' | 'income' | 'expenses' | 'profit';
}) {
  const id = useId();
  const heights = barHeights(buckets);
  // Twelve buckets give a viewBox of 120 by 100, which is then stretched to fill the element
  // because the aspect ratio is not preserved.
  const width = buckets.length * SLOT;
  return (
    <section className={`card chart chart--${tone}`} aria-labelledby={`${id}-title`}>
      <header className="chart__head">
        <div>
          <h3 id={`${id}-title`} className="chart__title">
            {title}
          </h3>
          <p className="note note--small">{subtitle}</p>
        </div>
        <p className="chart__total">{formatSeriesTotal(buckets)}</p>
      </header>
      <svg
        className="chart__plot"
        role="img"
        aria-label={`${title} chart`}
        viewBox={`0 0 ${width} 100`}
        preserveAspectRatio="none"
      >
        <line className="chart__axis" x1={0} x2={width} y1={100} y2={100} />
        {buckets.map((bucket, i) => {
          // SVG y grows downwards, so a height of 40 starts at y 60 and ends on the axis at 100.
          // The third bar (i = 2) starts at x 22.
          const height = heights[i] ?? 0;
          return (
            <rect
              key={bucket.key}
              className={bucket.value < 0 ? 'chart__bar chart__bar--negative' : 'chart__bar'}
              x={i * SLOT + (SLOT - BAR) / 2}
              width={BAR}
              y={100 - height}
              height={height}
              rx={0.8}
            >
              <title>{`${bucket.label}: ${formatChartValue(bucket.value)}`}</title>
            </rect>
          );
        })}
      </svg>
      <ol
        className="chart__labels"
        style={{ gridTemplateColumns: `repeat(${buckets.length}, minmax(0, 1fr))` }}
        aria-hidden="true"
      >
        {buckets.map((bucket) => (
          <li key={bucket.key}>{bucket.label}</li>
        ))}
      </ol>
      <table className="visually-hidden">
        <caption>{`${title}, ${subtitle}`}</caption>
        <thead>
          <tr>
            <th scope="col">Period</th>
            <th scope="col">{title}</th>
          </tr>
        </thead>
        <tbody>
          {buckets.map((bucket) => (
            <tr key={bucket.key}>
              <th scope="row">{bucket.label}</th>
              <td>{formatChartValue(bucket.value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
