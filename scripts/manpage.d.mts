/** tessaro(1) in roff, from README.md's text. */
export function manPage(readme: string, meta: { readonly version: string; readonly date: string; readonly summary: string }): string;
