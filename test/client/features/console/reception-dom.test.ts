// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { patchReceptionChildren, updateReceptionMarkup } from '../../../../client/src/features/console/reception-dom.js';

/**
 * The data-reception-row attribute is the key by which a patch recognises a row across two
 * markups.
 */
const list = (ids: string[]) =>
  `<ul>${ids.map((id) => `<li data-reception-row="${id}"><button type="button">${id}</button></li>`).join('')}</ul>`;

/** A host filled with the markup, and a counter of every change under it from then on. */
function mounted(markup: string) {
  // The first markup is applied before the observer starts, so filling the host is not counted as
  // a change.
  const host = document.createElement('div');
  document.body.append(host);
  updateReceptionMarkup(host, markup);
  const observer = new MutationObserver(() => {});
  observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
  return {
    host,
    changes: () => {
      // takeRecords hands over the pending records at once and empties the queue. Each call
      // therefore reports only what happened since the previous one.
      const records = observer.takeRecords();
      return {
        count: records.length,
        added: records.flatMap((record) => Array.from(record.addedNodes)),
        removed: records.flatMap((record) => Array.from(record.removedNodes)),
      };
    },
  };
}

afterEach(() => document.body.replaceChildren());

describe('patching', () => {
  it('changes nothing when the markup is unchanged', () => {
    // The markup mixes elements, keyed rows, a comment and nested text, so that a needless write
    // to any of these node kinds would show in the count.
    const markup = `<h3 class="x">标题</h3>${list(['a', 'b'])}<!-- note --><p>text <b>bold</b></p>`;
    const { host, changes } = mounted(markup);
    updateReceptionMarkup(host, markup);
    expect(changes().count).toBe(0);
  });

  it('inserts only a row added at the top, keeping the other rows and the focus', () => {
    const { host, changes } = mounted(list(['a', 'b']));
    const [a, b] = Array.from(host.querySelectorAll('li'));
    // Taking a focused element out of the document and putting it back loses the focus, so row b
    // has to stay where it is while the new row goes in ahead of it.
    b!.querySelector('button')!.focus();
    updateReceptionMarkup(host, list(['new', 'a', 'b']));
    const { count, added } = changes();
    // One record means one insertion. Rewriting a into new, b into a and appending b would give
    // the same markup with many more changes, and would put the focus on the wrong row.
    expect(count).toBe(1);
    expect(added.map((node) => (node as Element).getAttribute('data-reception-row'))).toEqual(['new']);
    expect(Array.from(host.querySelectorAll('li'))).toEqual([added[0], a, b]);
    expect(document.activeElement).toBe(b!.querySelector('button'));
  });

  it('moves keyed rows with their subtree and removes rows that went', () => {
    const { host, changes } = mounted(list(['a', 'b', 'c']));
    const [a, b, c] = Array.from(host.querySelectorAll('li'));
    a!.dataset.mark = 'kept';
    // The new markup carries the same mark, because a patch takes off attributes that the desired
    // element lacks.
    updateReceptionMarkup(host, list(['c', 'a']).replace('<li data-reception-row="a">', '<li data-reception-row="a" data-mark="kept">'));
    expect(Array.from(host.querySelectorAll('li'))).toEqual([c, a]);
    expect(b!.isConnected).toBe(false);
    // Going from a, b, c to c, a needs one move: c goes ahead of a, and b is removed. The observer
    // reports a moved node as added again, so a missing from this list proves that it stayed in
    // place.
    expect(changes().added).toEqual([c]);
  });

  it('leaves a filled recording player untouched', () => {
    // The placeholder text is what the markup keeps producing, even after the real page has put a
    // player in its place.
    const placeholder = '<div data-audio-player data-call-id="c1" data-duration="12">正在读取本机录音…</div>';
    const { host, changes } = mounted(`<p>录音回放</p>${placeholder}`);
    const player = host.querySelector('[data-audio-player]')!;
    const audio = document.createElement('audio');
    player.replaceChildren(audio);
    player.setAttribute('data-state', 'playing');
    // This call throws away the records made by filling the player by hand, so the count below
    // covers the patch alone.
    changes();
    // The duration changes from 12 to 13, and still neither attributes nor children are written,
    // since patching them would replace the audio element with the placeholder text.
    updateReceptionMarkup(host, `<p>录音回放</p>${placeholder.replace('12', '13')}`);
    expect(changes().count).toBe(0);
    expect(host.querySelector('[data-audio-player]')).toBe(player);
    expect(player.firstChild).toBe(audio);
  });

  it('keeps a disclosure the user opened open, and opens one the markup opens', () => {
    const closed = '<details><summary>查看使用的配置</summary><p>x</p></details>';
    const { host } = mounted(closed);
    const details = host.querySelector('details')!;
    // Opening a disclosure sets this attribute on the element, while the markup goes on describing
    // it as closed.
    details.setAttribute('open', '');
    updateReceptionMarkup(host, closed);
    expect(details.hasAttribute('open')).toBe(true);
    details.removeAttribute('open');
    // The rule works one way: a patch may add open but does not take it away.
    updateReceptionMarkup(host, closed.replace('<details>', '<details open>'));
    expect(host.querySelector('details')).toBe(details);
    expect(details.hasAttribute('open')).toBe(true);
  });

  it('puts a text node that meets a keyed row before the row, which serves the next node', () => {
    const { host, changes } = mounted('<li data-reception-row="a">A</li>');
    const row = host.firstChild;
    // The text arrives at the position where the keyed row stands. It must not use up that row, or
    // the row would be removed and built again for the next node.
    updateReceptionMarkup(host, '共 1 条<li data-reception-row="a">A</li>');
    const { count, added } = changes();
    expect(count).toBe(1);
    expect(added.map((node) => node.nodeType)).toEqual([Node.TEXT_NODE]);
    expect(Array.from(host.childNodes)).toEqual([added[0], row]);
  });

  it('brings attributes and texts in line', () => {
    const { host } = mounted('<p class="a" title="t" hidden>old</p>');
    const p = host.firstElementChild!;
    // Class is changed, title and hidden are taken off, and the paragraph itself stays the same
    // element.
    updateReceptionMarkup(host, '<p class="b">new</p>');
    expect(host.firstElementChild).toBe(p);
    expect(host.innerHTML).toBe('<p class="b">new</p>');
  });

  it('reads the desired nodes without moving them', () => {
    const host = document.createElement('div');
    const next = document.createElement('div');
    next.innerHTML = list(['a', 'b']) + '<p>x</p>';
    const before = next.innerHTML;
    // The nodes are copied into the host. Moving them would empty the source while it is still
    // being read.
    patchReceptionChildren(host, next);
    expect(next.innerHTML).toBe(before);
    expect(host.innerHTML).toBe(before);
  });

  it('copies no script element and no event handler attribute', () => {
    const host = document.createElement('div');
    document.body.append(host);
    updateReceptionMarkup(
      host,
      '<div onclick="window.hit = 1" class="x"><script>window.hit = 1</script><img src="x" onerror="window.hit = 1"></div><script>window.hit = 1</script>',
    );
    // Scripts are dropped both at the top level and inside a copied element, and the handler
    // attributes go from the copied element and its descendants alike.
    expect(host.innerHTML).toBe('<div class="x"><img src="x"></div>');
    // nor does an element that stays take one over
    updateReceptionMarkup(host, '<div class="x" onmouseover="window.hit = 1"><img src="x"></div>');
    // New elements and kept elements reach their attributes by different routes, so the rule is
    // checked for a kept one as well.
    expect(host.innerHTML).toBe('<div class="x"><img src="x"></div>');
  });
});
