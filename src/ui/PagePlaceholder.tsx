/** Stands in for a page whose screen is not built yet: it shows only the page's name. */
export function PagePlaceholder({ name }: { name: string }) {
  return (
    <main className="page-placeholder">
      <h1>{name}</h1>
    </main>
  );
}
