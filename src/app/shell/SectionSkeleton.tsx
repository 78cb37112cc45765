/** Stands where a section will be while its screen is being fetched. */
export function SectionSkeleton() {
  return (
    <div className="dash-skeleton" role="status">
      <span className="visually-hidden">Loading section…</span>
      <div className="dash-skeleton__block dash-skeleton__block--wide" aria-hidden="true" />
      <div className="dash-skeleton__block" aria-hidden="true" />
      <div className="dash-skeleton__block" aria-hidden="true" />
    </div>
  );
}
