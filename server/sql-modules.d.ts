// The Workers bundle imports migration files as text (wrangler's Text rule for *.sql).
declare module '*.sql' {
  const text: string;
  export default text;
}
