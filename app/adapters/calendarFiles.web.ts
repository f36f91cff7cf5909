// A calendar file in the browser: downloaded under its name, which the system's calendar opens.
import type { CalendarFiles } from '../../core/ports';

export const calendarFiles: CalendarFiles = {
  async hand(file) {
    const url = URL.createObjectURL(new Blob([file.text], { type: 'text/calendar' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
