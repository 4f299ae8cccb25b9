/*
 * Holds the fields of the two request forms, one for buying credit and one for claiming a prize.
 * Each form reads its own slice of the shared store and writes every edit straight back, so what
 * was typed does not depend on the form staying mounted. Nothing is validated or submitted here;
 * the inputs just strip characters from some of the fields on the way in.
 */
import { StyleSheet, Text } from 'react-native';

import { onlyDigits } from '../cooldown';
import { setPrizeForm, setRequestForm, useRequestFormsStore } from '../requestFormsStore';
import { Field } from './Field';
import { PlatformPicker } from './PlatformPicker';
import { QuickAmounts } from './QuickAmounts';
import { REQUEST_COLORS } from './requestColors';

const EMAIL_PLACEHOLDER = 'nombre@ejemplo.com';

/**
 * PlatformPicker draws no caption of its own, so both forms put this one above it.
 */
function PickerLabel() {
  return <Text style={styles.label}>Plataforma</Text>;
}

/**
 * Each edit sends a patch with the one field that changed. Phone and amount pass through
 * onlyDigits first, so "5.000" is stored as "5000", which is also what lets a typed amount match a
 * quick amount.
 */
export function CreditForm() {
  // Selects the request slice alone, so edits to the prize form do not redraw this one.
  const values = useRequestFormsStore((s) => s.request);
  // The amount field and the quick amounts read and write the same store value, so picking a pill
  // fills the field and editing the field moves the highlight.
  return (
    <>
      <Field
        label="Nombre completo"
        placeholder="Nombre y apellido"
        autoCapitalize="words"
        value={values.fullName}
        onChangeText={(fullName) => setRequestForm({ fullName })}
      />
      <Field
        label="Usuario"
        placeholder="Usuario"
        autoCapitalize="none"
        value={values.userName}
        onChangeText={(userName) => setRequestForm({ userName })}
      />
      <Field
        label="Teléfono"
        placeholder="11xxxxxxxx"
        keyboardType="phone-pad"
        value={values.phone}
        onChangeText={(text) => setRequestForm({ phone: onlyDigits(text) })}
      />
      <Field
        label="Email (opcional)"
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoCapitalize="none"
        value={values.email}
        onChangeText={(email) => setRequestForm({ email })}
      />
      <PickerLabel />
      <PlatformPicker value={values.platform} onChange={(platform) => setRequestForm({ platform })} />
      <Field
        label="Monto"
        placeholder="Monto"
        keyboardType="numeric"
        value={values.amount}
        onChangeText={(text) => setRequestForm({ amount: onlyDigits(text) })}
      />
      <QuickAmounts amount={values.amount} onPick={(amount) => setRequestForm({ amount })} />
    </>
  );
}

/**
 * Works on the prize slice, so a user name or phone typed here is separate from the one in the
 * credit form. DNI, phone and amount keep digits only, while cbu and alias are stored exactly as
 * typed, and any check on them has to happen later.
 */
export function PrizeForm() {
  const values = useRequestFormsStore((s) => s.prize);
  // The 6–8 digit hint for the DNI is a placeholder only; no length is enforced at this point.
  return (
    <>
      <Field
        label="Usuario"
        placeholder="Tu usuario"
        autoCapitalize="none"
        value={values.userName}
        onChangeText={(userName) => setPrizeForm({ userName })}
      />
      <Field
        label="Teléfono"
        placeholder="11xxxxxxxx"
        keyboardType="phone-pad"
        value={values.phone}
        onChangeText={(text) => setPrizeForm({ phone: onlyDigits(text) })}
      />
      <Field
        label="Email (opcional)"
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoCapitalize="none"
        value={values.email}
        onChangeText={(email) => setPrizeForm({ email })}
      />
      <Field
        label="DNI"
        placeholder="6–8 dígitos"
        keyboardType="numeric"
        value={values.dni}
        onChangeText={(text) => setPrizeForm({ dni: onlyDigits(text) })}
      />
      <Field
        label="CBU / CVU"
        placeholder="CBU o CVU"
        keyboardType="numeric"
        autoCapitalize="none"
        value={values.cbu}
        onChangeText={(cbu) => setPrizeForm({ cbu })}
      />
      <Field
        label="Alias (opcional)"
        placeholder="ruvo.mp"
        autoCapitalize="none"
        value={values.alias}
        onChangeText={(alias) => setPrizeForm({ alias })}
      />
      <PickerLabel />
      <PlatformPicker value={values.platform} onChange={(platform) => setPrizeForm({ platform })} />
      <Field
        label="Monto solicitado"
        placeholder="Monto a reclamar"
        keyboardType="numeric"
        value={values.amount}
        onChangeText={(text) => setPrizeForm({ amount: onlyDigits(text) })}
      />
    </>
  );
}

/**
 * Used by PickerLabel alone; the other captions are passed to Field as its label.
 */
const styles = StyleSheet.create({
  label: { color: REQUEST_COLORS.text, fontSize: 13, fontWeight: '600', marginBottom: 6 },
});
