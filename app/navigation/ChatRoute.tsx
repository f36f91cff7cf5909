// The chat as a route: opened from an address it knows only its appointment, so the other party is looked up in
// the caller's own list first; an appointment that is not theirs goes back to the portal.
import { useNavigation, useRoute, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';
import { Colors } from '../../core/theme';
import type { ChatParams } from '../../core/ports';
import { chatParamsFor } from '../../screens/shared/chatLink';
import { ChatScreen } from '../../screens/shared/ChatScreen';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { devicePlatform } from '../platform';
import { signedInPortal } from './links';

export function ChatRoute() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const params = (useRoute().params ?? {}) as Partial<ChatParams>;
  const { appointmentId } = params;
  const known = params.receiverId !== undefined;
  useEffect(() => {
    if (known) return;
    let current = true;
    const portal = signedInPortal();
    const lookup =
      portal && appointmentId !== undefined
        ? chatParamsFor(devicePlatform.api, portal === 'PatientPortal' ? 'patient' : 'doctor', appointmentId)
        : Promise.resolve(undefined);
    void lookup.then((found) => {
      if (!current) return;
      if (found) navigation.setParams(found);
      else if (navigation.canGoBack()) navigation.goBack();
    });
    return () => {
      current = false;
    };
  }, [known, appointmentId, navigation]);
  return known ? <ChatScreen /> : <ScreenLoader text="Opening chat..." color={Colors.accent} />;
}
