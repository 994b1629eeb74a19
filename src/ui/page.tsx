import type { ComponentChildren } from 'preact';
import { goBack, visiblePage } from '../shell/index.ts';
import type { PageName } from '../shell/index.ts';

interface PageProps {
  name: PageName;
  /** Sub-pages and the orders page carry a header with "←" and this title. */
  title?: string;
  class?: string;
  children?: ComponentChildren;
}

/** One page of the page set; hidden (not unmounted) while another page shows, so inputs keep their text. */
export function Page({ name, title, class: extra, children }: PageProps) {
  return (
    <section id={`page-${name}`} class={`page ${extra ?? ''}`} data-page={name} hidden={visiblePage.value !== name}>
      {title !== undefined && (
        <header class="sub-header">
          <button type="button" class="back-btn" aria-label="返回" onClick={goBack}>
            ←
          </button>
          <h1>{title}</h1>
        </header>
      )}
      {children}
    </section>
  );
}
