/*
 * Drives a real NavigatorController, mostly through a rendered NavigatorHost, and checks the page
 * stack, the promise each push returns, where focus lands and how the browser's history is used.
 * Pages close either by a click on a rendered button or by a direct controller call. Changes to
 * the stack run inside act so that React has redrawn before the next check. Every controller here
 * has a transition time of 0, so a closed page leaves the stack at once instead of sliding out on
 * a timer.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { autoFocusProps, NavigatorController, NavigatorHost, useRoute, useWillPop } from './navigator';
import { DialogFrame } from './dialog';

/**
 * The close button goes through the route handle, which removes this page by its id, so it can
 * only close its own page and not whichever is on top.
 */
function Page({ name, result }: { name: string; result?: unknown }) {
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => route.pop(result)}>close {name}</button>
    </div>
  );
}

function setUp() {
  // The root page is built without a name, which is why names() falls back to 'root'. With
  // browserBack off, these tests add no entries to the window's shared history.
  const nav = new NavigatorController(() => <Page name="root" />, 0);
  render(<NavigatorHost controller={nav} browserBack={false} />);
  const push = <T,>(name: string, result?: unknown, options = {}) => {
    // The promise executor and the act callback both run synchronously, so p is set before it is
    // returned.
    let p!: Promise<T | undefined>;
    act(() => {
      p = nav.push<T>(() => <Page name={name} result={result} />, { name, ...options });
    });
    return p;
  };
  const names = () => nav.routes.map((r) => r.name ?? 'root');
  return { nav, push, names };
}

describe('NavigatorController', () => {
  test('push gives the popped page result; the page below stays mounted', async () => {
    const { push, nav } = setUp();
    const result = push<string>('answer', 'typed text');
    // getByText also finds hidden elements, so this shows that the covered page is mounted, not
    // that it can be seen.
    expect(screen.getByText('root')).toBeTruthy();
    fireEvent.click(screen.getByText('close answer'));
    await expect(result).resolves.toBe('typed text');
    expect(nav.depth).toBe(1);
    expect(screen.queryByText('answer')).toBeNull();
  });

  test('the first page is never popped', () => {
    const { nav } = setUp();
    act(() => nav.pop('x'));
    expect(nav.depth).toBe(1);
  });

  test('pushReplacement completes the replaced page with the given result', async () => {
    const { nav, push, names } = setUp();
    const first = push('a');
    let second!: Promise<unknown>;
    act(() => {
      // 'replaced' settles the promise of page a, while b's own promise waits for the 2 its button
      // passes. The new entry takes a's place in the stack.
      second = nav.pushReplacement(() => <Page name="b" result={2} />, { name: 'b' }, 'replaced');
    });
    await expect(first).resolves.toBe('replaced');
    expect(names()).toEqual(['root', 'b']);
    fireEvent.click(screen.getByText('close b'));
    await expect(second).resolves.toBe(2);
  });

  test('pushAndRemoveUntil removes pages down to the kept one; a false predicate removes all', async () => {
    const { nav, push, names } = setUp();
    const a = push('a');
    void push('b');
    // The void keeps the page's promise from being returned to act, which would treat it as
    // asynchronous work to await. The predicate is asked from the top down: b is removed, a
    // matches and stays, and c goes on top.
    act(() => void nav.pushAndRemoveUntil(() => <Page name="c" />, (r) => r.name === 'a', { name: 'c' }));
    expect(names()).toEqual(['root', 'a', 'c']);
    // Unlike pop, this may remove the first page too, since the new page is pushed in the same
    // step.
    act(() => void nav.pushAndRemoveUntil(() => <Page name="shell" />, () => false, { name: 'shell' }));
    expect(names()).toEqual(['shell']);
    await expect(a).resolves.toBeUndefined();
    expect(screen.queryByText('root')).toBeNull();
    expect(screen.getByText('shell')).toBeTruthy();
  });

  test('popUntil stops at the first page that matches, or at the first page', async () => {
    const { nav, push, names } = setUp();
    void push('a');
    const b = push('b');
    void push('c');
    act(() => nav.popUntil((r) => r.name === 'a'));
    expect(names()).toEqual(['root', 'a']);
    await expect(b).resolves.toBeUndefined();
    // With a predicate that never matches, the loop ends when one page is left.
    act(() => nav.popUntil(() => false));
    expect(names()).toEqual(['root']);
  });

  test('an intercepted back keeps the page; allowed back closes it', async () => {
    const { nav } = setUp();
    let allow = false;
    let asked = 0;
    function Guarded() {
      // The handler reads allow when back is asked for, so flipping the variable later takes
      // effect without a new render.
      useWillPop(() => {
        asked++;
        return allow;
      });
      return <p>guarded</p>;
    }
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(() => <Guarded />);
    });
    // Starts as true so that the false expected below must have come from maybePop.
    let closed = true;
    // maybePop awaits the handler before it removes anything, so act has to be awaited as well.
    await act(async () => {
      closed = await nav.maybePop();
    });
    expect(closed).toBe(false);
    expect(asked).toBe(1);
    expect(nav.depth).toBe(2);
    allow = true;
    await act(async () => {
      closed = await nav.maybePop('bye');
    });
    expect(closed).toBe(true);
    await expect(result).resolves.toBe('bye');
  });

  test('removeRoute closes a page below the top with its result', async () => {
    const { nav, push, names } = setUp();
    const a = push('a', 'from a');
    void push('b');
    // Index 0 is the root, so index 1 is page a, now covered by b.
    const aId = nav.routes[1].id;
    act(() => nav.removeRoute(aId, 'from a'));
    expect(names()).toEqual(['root', 'b']);
    await expect(a).resolves.toBe('from a');
  });

  test('a dialog leaves the page below visible but inert', () => {
    const { push } = setUp();
    void push('dlg', undefined, { dialog: true });
    // The wrapper with data-route-id carries the visibility and aria-hidden set by the host. The
    // dialog at index 1 moves the lowest visible index down to 0, so the root stays visible though
    // it is not on top.
    const rootRoute = screen.getByText('root').closest('[data-route-id]') as HTMLElement;
    expect(rootRoute.style.visibility).toBe('visible');
    expect(rootRoute.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('focus follows the page', () => {
  function Opener({ open }: { open: () => void }) {
    return (
      <div>
        <h1>Home</h1>
        <button>other</button>
        <button onClick={open}>open</button>
      </div>
    );
  }

  test('an opened page takes focus at its heading; closing it gives focus back to the control that opened it', () => {
    const nav: NavigatorController = new NavigatorController(() => <Opener open={() => void nav.push(() => <Page name="Details" />)} />, 0);
    render(<NavigatorHost controller={nav} browserBack={false} />);
    const open = screen.getByRole('button', { name: 'open' });
    // fireEvent.click does not move focus, so the button is focused by hand. The host records it
    // on focusin; without that record, closing Details would send focus to the Home heading
    // instead.
    open.focus();
    act(() => void fireEvent.click(open));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Details' }));
    act(() => void fireEvent.click(screen.getByText('close Details')));
    expect(document.activeElement).toBe(open);
  });

  test('a page to be typed into focuses its marked field; a page whose content comes late is focused when it comes', async () => {
    function Form() {
      return (
        <div>
          <h1>Answer</h1>
          <label>
            Reply <textarea {...autoFocusProps} />
          </label>
        </div>
      );
    }
    function Late() {
      const [ready, setReady] = useState(false);
      // The void makes the effect return nothing, as React would otherwise take the timer id for a
      // cleanup function.
      useEffect(() => void setTimeout(() => setReady(true), 20), []);
      return ready ? <h1>Loaded</h1> : <p>busy</p>;
    }
    const nav = new NavigatorController(() => <Page name="root" />, 0);
    render(<NavigatorHost controller={nav} browserBack={false} />);
    act(() => void nav.push(() => <Form />));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Reply' }));
    act(() => void nav.push(() => <Late />));
    // Late first shows only a paragraph, which is no focus target, so the host watches the page
    // for changes and focuses the heading when it is added about 20 ms later.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Loaded' })));
  });

  test('a dialog takes focus and Escape closes it wherever focus is', async () => {
    const nav = new NavigatorController(() => <Page name="root" />, 0);
    render(<NavigatorHost controller={nav} browserBack={false} />);
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(() => <DialogFrame title="Feedback">Tell us</DialogFrame>, { dialog: true });
    });
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Feedback' }));
    // Puts focus back on the body, so the key press below starts outside the dialog and is caught
    // by the host's listener on the document.
    (document.activeElement as HTMLElement).blur();
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    await expect(result).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  test('a dialog that must be answered ignores Escape', () => {
    const nav = new NavigatorController(() => <Page name="root" />, 0);
    render(<NavigatorHost controller={nav} browserBack={false} />);
    // With barrierDismissible false the host adds no Escape listener for this dialog.
    act(() => void nav.push(() => <DialogFrame title="Sure?" />, { dialog: true, barrierDismissible: false }));
    act(() => void fireEvent.keyDown(document.body, { key: 'Escape' }));
    expect(nav.depth).toBe(2);
  });
});

describe('browser back', () => {
  test('pops the top page; an intercepted back keeps it and stays armed', async () => {
    const nav = new NavigatorController(() => <Page name="root" />, 0);
    render(<NavigatorHost controller={nav} browserBack />);
    let allow = false;
    function Guarded() {
      useWillPop(() => allow);
      return <p>guarded</p>;
    }
    // Going from one page to two makes the host push a guard entry onto the history; the back step
    // leaves that entry and fires popstate while the page itself stays loaded.
    act(() => void nav.push(() => <Guarded />));
    // The browser's back action ends when its popstate has been handled.
    const back = () =>
      act(async () => {
        // The listener is added before back() is called, because the event arrives later. It
        // settles once popstate fires, but the answer from maybePop may still be pending, hence
        // the waitFor calls below.
        const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
        window.history.back();
        await popped;
      });
    await back();
    // The refused page stays, and its back guard is set up again.
    await waitFor(() => expect(window.history.state).toEqual({ zevoGuard: true }));
    expect(nav.depth).toBe(2);
    allow = true;
    await back();
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(screen.queryByText('guarded')).toBeNull();
  });
});
