/*
 * Checks the charts as a reader meets them: bars, totals and the table of the same numbers. The
 * first block gives BarChart fixed buckets, so exact bar sizes can be asserted. The second renders
 * the whole section and drives its period buttons and department list, following how each choice
 * reaches the charts.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { summarizePatient } from '../patients/patientModel';
import { buildPatient } from '../testing/builders';
import { buildSectionProps } from '../testing/sectionProps';
import { AnalyticsSection } from './AnalyticsSection';
import { BarChart } from './BarChart';

describe('bar chart', () => {
  it('draws a bar per bucket with its tooltip, and the same numbers as a table', () => {
    render(
      <BarChart
        title="Profit"
        subtitle="Income minus expenses · month"
        tone="profit"
        buckets={[
          { key: '2024-05', label: 'May', value: -200 },
          { key: '2024-06', label: 'Jun', value: 100.25 },
          { key: '2024-07', label: 'Jul', value: 0 },
        ]}
      />,
    );
    const chart = screen.getByRole('img', { name: 'Profit chart' });
    const bars = chart.querySelectorAll('rect');
    // Heights scale to the largest absolute value, 200, which fills 100: 100.25 / 200 × 100 gives
    // 50.125. A zero still gets a bar 3 high.
    expect([...bars].map((bar) => [bar.getAttribute('height'), bar.textContent])).toEqual([
      ['100', 'May: -200'],
      ['50.125', 'Jun: 100.25'],
      ['3', 'Jul: 0'],
    ]);
    // Every bar grows from the bottom, the negative one too.
    expect(
      [...bars].map((bar) => Number(bar.getAttribute('y')) + Number(bar.getAttribute('height'))),
    ).toEqual([100, 100, 100]);
    // The total is the signed sum: -200 + 100.25 + 0.
    expect(screen.getByText('-99.75')).toBeInTheDocument();
    const table = screen.getByRole('table', { name: 'Profit, Income minus expenses · month' });
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual(['PeriodProfit', 'May-200', 'Jun100.25', 'Jul0']);
  });
});

describe('analytics section', () => {
  it('starts on the month, switches period and narrows the inflow to a department', async () => {
    const user = userEvent.setup();
    // Both patients are created now, so they fall in the current bucket whatever day the test
    // runs.
    const now = new Date().toISOString();
    const patients = [
      summarizePatient(buildPatient({ id: 'a', created_at: now, details: { department: 'Periodontology' } })),
      summarizePatient(buildPatient({ id: 'b', created_at: now, details: { department: 'Prosthodontics' } })),
    ];
    render(<AnalyticsSection {...buildSectionProps({ section: 'analytics', patients })} />);
    expect(screen.getByRole('button', { name: 'Month' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByRole('img').map((chart) => chart.getAttribute('aria-label'))).toEqual([
      'Patient inflow chart',
      'Income chart',
      'Expenses chart',
      'Profit chart',
    ]);
    const inflow = screen.getByRole('region', { name: 'Patient inflow' });
    // The selector picks out the total, since the same number can also appear in the chart's
    // table.
    expect(within(inflow).getByText('2', { selector: '.chart__total' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Year' }));
    expect(screen.getByText('Expenditure entries · year')).toBeInTheDocument();
    // One heading row and five yearly buckets.
    expect(within(inflow).getAllByRole('row')).toHaveLength(6);

    await user.selectOptions(screen.getByLabelText('Department'), 'Prosthodontics');
    // Only patient b is in Prosthodontics, so the total drops from 2 to 1.
    expect(within(inflow).getByText('1', { selector: '.chart__total' })).toBeInTheDocument();
  });
});
