/** A column heading read out but not shown, for a column of buttons whose own labels say what they do. */
export function HiddenColumnHeading({ children }: { children: string }) {
  return (
    <th scope="col">
      <span className="visually-hidden">{children}</span>
    </th>
  );
}
