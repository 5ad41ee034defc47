// The console's own behaviour: copying ids and showing times in the browser's zone. No inline scripts.
(() => {
  const dates = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

  function localTimes(root) {
    for (const el of root.querySelectorAll('time[datetime]')) {
      const when = new Date(el.getAttribute('datetime'));
      if (!Number.isNaN(when.getTime())) el.textContent = dates.format(when);
    }
  }

  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-copy]') : null;
    if (!button) return;
    const value = button.getAttribute('data-copy');
    navigator.clipboard?.writeText(value).then(
      () => {
        button.textContent = 'Copied';
      },
      () => {
        // Without the clipboard (plain http), select the id so that Ctrl-C takes it.
        const code = button.parentElement?.querySelector('code');
        if (code) window.getSelection()?.selectAllChildren(code);
      },
    );
  });

  // A conversation opens, and grows, at its newest message.
  function newestInView(root) {
    for (const thread of root.querySelectorAll('ol.thread')) thread.scrollTop = thread.scrollHeight;
  }

  document.addEventListener('DOMContentLoaded', () => {
    localTimes(document);
    newestInView(document);
  });
  document.addEventListener('htmx:afterSettle', (event) => {
    const root = event.target instanceof Element ? (event.target.parentElement ?? document) : document;
    localTimes(root);
    newestInView(root);
  });
})();
