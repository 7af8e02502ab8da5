// The console's only script: the live day table and the confirmations of a few buttons. Every
// page works without it (a reload shows the same table; the forms post as they are).
(() => {
  // The day table, or the week's: the element names where to fetch it again and its events.
  const table = document.querySelector('[data-live-src]');
  if (table && 'EventSource' in window) {
    let busy = false;
    let again = false;
    const refresh = async () => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        const res = await fetch(table.dataset.liveSrc, {
          credentials: 'same-origin',
        });
        if (res.ok && res.headers.get('content-type')?.startsWith('text/html')) {
          table.innerHTML = await res.text();
          table.dataset.updated = String(Date.now());
        }
      } catch {
        // The next change (or a reload) shows it.
      } finally {
        busy = false;
        if (again) {
          again = false;
          void refresh();
        }
      }
    };
    let heard = false;
    // A stream refused (the process stopping, too many pages open) is asked for again, each time
    // a little later; one ended with its session is not.
    let wait = 2000;
    const listen = () => {
      const events = new EventSource(table.dataset.liveEvents);
      events.addEventListener('ready', () => {
        // After a lost connection, what changed meanwhile was not heard: look again.
        if (heard) void refresh();
        heard = true;
        wait = 2000;
        table.dataset.live = 'on';
      });
      events.addEventListener('change', () => void refresh());
      events.addEventListener('end', () => {
        events.close();
        table.dataset.live = 'off';
      });
      events.addEventListener('error', () => {
        table.dataset.live = 'off';
        if (events.readyState === EventSource.CLOSED) {
          setTimeout(listen, wait);
          wait = Math.min(wait * 2, 60000);
        }
      });
    };
    listen();
  }

  // "Stampa": only with the script (without it the browser's own print does the same).
  for (const button of document.querySelectorAll('button[data-print]')) {
    button.hidden = false;
    button.addEventListener('click', () => window.print());
  }

  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.dataset.confirm && !window.confirm(form.dataset.confirm)) {
      event.preventDefault();
    }
  });
})();
