// A list row whose elements are the same for every record, only their texts
// differing (a purchase line, a notification). Its elements are cloned all at
// once from one template, built at the first row, and only its texts are set:
// drawn element by element, each row's elements would be created, given their
// class and filled one at a time, which is most of what a row costs before the
// browser lays it out. The markup is the same either way.
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';

/** An element of a row: its class, and the elements inside it, or none for an element that holds one text. */
export interface RowPart {
  readonly className: string;
  readonly parts?: readonly RowPart[];
}

/** The elements of a row, built once and copied for each row. */
export class RowTemplate {
  private content: DocumentFragment | undefined;
  /** Where each text goes: the path of child indices to its element, in document order. */
  private readonly textPaths: number[][] = [];

  constructor(private readonly parts: readonly RowPart[]) {
    const walk = (list: readonly RowPart[], path: number[]) =>
      list.forEach((part, index) => {
        if (part.parts) walk(part.parts, [...path, index]);
        else this.textPaths.push([...path, index]);
      });
    walk(parts, []);
  }

  /** A copy of the row's elements holding `texts`, one per text element in document order. */
  fill(texts: readonly string[]): DocumentFragment {
    const copy = (this.content ??= this.build()).cloneNode(true) as DocumentFragment;
    this.textPaths.forEach((path, index) => {
      let node: Node = copy;
      for (const at of path) node = node.childNodes[at] as Node;
      (node.firstChild as Text).data = texts[index] ?? '';
    });
    return copy;
  }

  private build(): DocumentFragment {
    const make = (list: readonly RowPart[], into: Node) => {
      for (const part of list) {
        const element = document.createElement('div');
        element.className = part.className;
        if (part.parts) make(part.parts, element);
        else element.append(document.createTextNode(''));
        into.appendChild(element);
      }
    };
    const content = document.createDocumentFragment();
    make(this.parts, content);
    return content;
  }
}

interface TextRowProps<T> {
  /** The class of the row's own element. */
  className: string;
  template: RowTemplate;
  record: T;
  /** The row's texts for a record, in the template's order. */
  texts: (record: T) => readonly string[];
}

/**
 * A row of `template`'s elements with the texts of `record`. It is drawn again
 * only for another record: the list's own drawings while it measures and
 * scrolls leave it as it is.
 */
export const TextRow = memo(function TextRow<T>({ className, template, record, texts }: TextRowProps<T>): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // Filled as the row is drawn, before the list's own layout effect measures it.
  useLayoutEffect(() => {
    row.current?.replaceChildren(template.fill(texts(record)));
  }, [template, record, texts]);
  return <div ref={row} className={className} />;
}) as <T>(props: TextRowProps<T>) => ReactNode;
