// A scan preview whose image the platform refuses (a browser blocks the service's image across sites): the picked
// photo stands in and a line says so, instead of an empty box.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ImagePreview, PREVIEW_FALLBACK_NOTE } from '../../ui/ImagePreview';

const props = { aspectRatio: 4 / 3, title: 'Upload a Teeth Photo', line: 'Take a photo', tint: '#0077ED' };

describe('scan preview', () => {
  it('falls back to the picked photo when the service image fails to load', () => {
    render(<ImagePreview {...props} uri="http://localhost:8000/uploads/a.png" fallbackUri="file:///picked.jpg" />);
    const preview = screen.getByLabelText('Scan preview');
    expect(preview.props.source).toEqual({ uri: 'http://localhost:8000/uploads/a.png' });
    expect(screen.queryByText(PREVIEW_FALLBACK_NOTE)).toBeNull();
    fireEvent(preview, 'error', { nativeEvent: { error: 'blocked' } });
    expect(screen.getByLabelText('Scan preview').props.source).toEqual({ uri: 'file:///picked.jpg' });
    expect(screen.getByText(PREVIEW_FALLBACK_NOTE)).toBeTruthy();
  });

  it('with nothing to fall back to, the placeholder shows again rather than an empty box', () => {
    render(<ImagePreview {...props} uri="http://localhost:8000/uploads/a.png" />);
    fireEvent(screen.getByLabelText('Scan preview'), 'error', { nativeEvent: { error: 'blocked' } });
    expect(screen.getByText('Upload a Teeth Photo')).toBeTruthy();
  });
});
