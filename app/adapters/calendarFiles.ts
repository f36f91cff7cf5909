// A calendar file on a phone: the text goes to the share sheet, where a calendar or mail app takes it.
import { Share } from 'react-native';
import type { CalendarFiles } from '../../core/ports';

export const calendarFiles: CalendarFiles = {
  async hand(file) {
    await Share.share({ title: file.name, message: file.text });
  },
};
