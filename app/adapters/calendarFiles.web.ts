// A calendar file in the browser: downloaded under its name, which the system's calendar opens.
import type { CalendarFiles } from '../../core/ports';
import { downloadBlob } from './download.web';

export const calendarFiles: CalendarFiles = {
  async hand(file) {
    downloadBlob(new Blob([file.text], { type: 'text/calendar' }), file.name);
  },
};
