// @vitest-environment jsdom
// The dialog host before its view has arrived: a fresh copy of the module for each test.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => vi.resetModules());
afterEach(cleanup);

describe('the web dialog host while its view loads', () => {
  it('keeps a dialog opened before the view arrived and shows it, focused, once it has', async () => {
    const { WebDialogs } = await import('./dialogs');
    const dialogs = new WebDialogs();
    render(
      <>
        <button type="button">Before</button>
        <dialogs.Overlay />
      </>,
    );
    act(() => dialogs.alert('Couldn’t post', 'No connection.'));
    expect(screen.queryByRole('dialog')).toBeNull();
    const dialog = await screen.findByRole('dialog', { name: 'Couldn’t post' }, { timeout: 10_000 });
    expect(dialog.textContent).toContain('No connection.');
    // The focus moves in the effect after the view's first render, which may come a moment later.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' })));
  });

  it('renders nothing on the server, where no effect runs to load the view', async () => {
    const { WebDialogs } = await import('./dialogs');
    const { renderToString } = await import('react-dom/server');
    const dialogs = new WebDialogs();
    dialogs.alert('Queued');
    expect(renderToString(<dialogs.Overlay />)).toBe('');
  });
});
