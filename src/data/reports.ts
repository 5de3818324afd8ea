/** The report categories as stored in `denuncias`, with their labels. */

export const CATEGORIAS = [
  { id: 'assedio', rotulo: 'Assédio' },
  { id: 'spam', rotulo: 'Spam' },
  { id: 'conteudo-sexual', rotulo: 'Conteúdo sexual' },
  { id: 'ameaca', rotulo: 'Ameaça' },
  { id: 'outro', rotulo: 'Outro' },
] as const;

export type Categoria = (typeof CATEGORIAS)[number]['id'];

export const isCategoria = (value: unknown): value is Categoria => CATEGORIAS.some((c) => c.id === value);

/** The label of a stored category; anything else reads as "Outro". */
export function rotuloDaCategoria(value: unknown): string {
  return CATEGORIAS.find((c) => c.id === value)?.rotulo ?? 'Outro';
}
