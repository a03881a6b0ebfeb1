/*
 * Shows one card whose form either signs in or registers a school, depending on `mode`. Typing
 * goes through `update` into `values`; submitting validates them and calls the session's `signIn`
 * or `registerSchool`. A successful sign-in does not navigate from the submit handler: the
 * session's profile changes, and then either the gate swaps this page out (`underGate`) or the
 * routing effect replaces it with the role's home. The reference lists load on their own, and an
 * answer that arrives when the page is no longer shown is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { SCHOOL_LEVELS } from '../../cloud/data-layout';
import { ButtonProgress, CenteredProgress } from '../../navigation/progress';
import { useIsShown, useNavigator, usePage } from '../../navigation/page-stack';
import { useScreenContext } from '../../navigation/screen-context';
import { AuthProvider } from '../../session/auth-provider';
import { useListen, useShared } from '../../shell/shared-objects';
import { loadDistricts, loadProvinces, loadSchoolTypes, type NamedRecord } from './data';
import { registerSchool } from './school-registration-service';
import { VersionChecker } from './version-checker';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { PasswordInput } from '../../forms/password-input';
import { ChoiceInput, TextInput, type ChoiceOption } from '../../forms/text-input';
import {
  AuthLabels,
  EMPTY_AUTH_FORM,
  validateAuthForm,
  type AuthFormErrors,
  type AuthFormValues,
  type AuthMode,
} from './combined-auth-form';
import { signInPageRoute } from './gate-routing';
import { useRoutes } from '../../shell/routes';

const LEVEL_OPTIONS: readonly ChoiceOption[] = SCHOOL_LEVELS.map((l) => ({ value: l, label: l }));
/**
 * The id is what the form stores and the name is what the user reads; `submit` turns ids back into
 * names.
 */
const choices = (records: readonly NamedRecord[]): ChoiceOption[] =>
  records.map((r) => ({ value: r.id, label: r.name }));

/**
 * A choice not yet made is null in the form values and goes to the input as an empty string. The
 * placeholder depends on the number of options alone, so districts read "None available" until a
 * province has been chosen and its list has arrived.
 */
function choiceField(
  label: string,
  value: string | null,
  options: readonly ChoiceOption[],
  error: string | undefined,
  onChange: (value: string) => void,
) {
  return (
    <ChoiceInput
      label={label}
      value={value ?? ''}
      options={options}
      error={error}
      onChange={onChange}
      placeholder={options.length === 0 ? 'None available' : `Choose ${label}`}
    />
  );
}

/** The sign-in page, which also registers a new school with its administrator. */
export function CombinedAuthPage({ underGate = false }: { underGate?: boolean }) {
  const auth = useListen(useShared(AuthProvider));
  const versionChecker = useShared(VersionChecker);
  const page = usePage();
  const isShown = useIsShown();
  const navigator = useNavigator();
  const routes = useRoutes();
  const ctx = useScreenContext();
  const [mode, setMode] = useState<AuthMode>('login');
  const [values, setValues] = useState<AuthFormValues>(EMPTY_AUTH_FORM);
  const [errors, setErrors] = useState<AuthFormErrors>({});
  // False until the first submit, so a user filling in the form is not shown errors early; after
  // that `update` checks again on every change.
  const [submitted, setSubmitted] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [provinces, setProvinces] = useState<NamedRecord[]>([]);
  const [districts, setDistricts] = useState<NamedRecord[]>([]);
  const [schoolTypes, setSchoolTypes] = useState<NamedRecord[]>([]);
  const [routed, setRouted] = useState(false);
  const routing = useRef(false);

  useEffect(() => {
    versionChecker.attachAndCheck(ctx);
    // A failed load is swallowed and leaves the list empty, so signing in, which needs none of
    // these lists, still works.
    loadProvinces(auth.db)
      .then((list) => isShown() && setProvinces(list))
      .catch(() => {});
    loadSchoolTypes(auth.db)
      .then((list) => isShown() && setSchoolTypes(list))
      .catch(() => {});
    // Once per page instance, as the page was created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const profile = auth.profile;
  const busy = auth.loading || auth.signingIn;
  // Only a profile with a home uses up the page's one routing: the half-registered account
  // ("unknown" until its documents exist) must not keep the new administrator here.
  const route = !underGate && !busy && profile !== null ? signInPageRoute(profile) : null;
  // `routed` is state, so setting it renders again with this false.
  const shouldRoute = route !== null && !routed;

  useEffect(() => {
    // The ref changes at once while `routed` waits for a render, so a second run of the effect in
    // between cannot schedule another replacement. Neither is set back, so a page instance routes
    // at most once.
    if (!shouldRoute || !route || routing.current) return;
    routing.current = true;
    setRouted(true);
    // After the frame; the page may be gone by then. Not cancelled by the re-render above.
    setTimeout(() => {
      if (isShown()) page.replaceWith(routes.home(route));
    }, 0);
  }, [shouldRoute, route, page, routes, isShown]);

  const update = (changes: Partial<AuthFormValues>) => {
    // Built here because `values` keeps its old content until the next render, and the check below
    // needs the new text. The whole form is checked, not just the changed field: with password
    // "abcdef" and confirmation "abcdeg", changing the password to "abcdeg" also clears the error
    // under the confirmation.
    const next = { ...values, ...changes };
    setValues(next);
    if (submitted) setErrors(validateAuthForm(mode, next));
  };

  const chooseProvince = (id: string) => {
    // Both changes go in one call: `update` spreads the values of the current render, so a second
    // call would put the old province back.
    update({ provinceId: id, districtId: null });
    // Emptied before the load, so a district of the previous province cannot be picked while the
    // new list is on its way.
    setDistricts([]);
    loadDistricts(auth.db, id)
      .then((list) => isShown() && setDistricts(list))
      .catch(() => {});
  };

  const submit = async () => {
    setSubmitted(true);
    // Computed into a local because `errors` would still hold the previous result in this run.
    const found = validateAuthForm(mode, values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Both branches trim, the password included, so an account registered with "secret1 " accepts
    // the same typing at login.
    const t = (s: string) => s.trim();
    if (mode === 'login') {
      let message: string | null;
      try {
        message = await auth.signIn(t(values.email), t(values.password));
      } catch (error) {
        // A thrown error and an answered message end up in the same bar; null means the sign-in
        // succeeded and nothing is shown.
        message = errorText(error);
      }
      // Shown even when the gate has replaced this page: the bar outlives it and lands on the
      // sign-in page that follows a refused sign-in.
      if (message !== null) ctx.messages.show(message, { tone: 'error' });
      return;
    }
    setRegistering(true);
    // The form holds ids, but the registration also takes names, so they are looked up in the
    // loaded lists, with an empty string when no entry matches. Province and district are sent as
    // id and name, the school type by name alone.
    const province = provinces.find((p) => p.id === values.provinceId);
    const district = districts.find((d) => d.id === values.districtId);
    const type = schoolTypes.find((s) => s.id === values.schoolType);
    const result = await registerSchool(
      auth.auth,
      auth.db,
      {
        email: t(values.email),
        password: t(values.password),
        adminName: t(values.adminName),
        schoolName: t(values.schoolName),
        address: t(values.address),
        motto: t(values.motto),
        phoneNumber: t(values.phoneNumber),
        provinceId: values.provinceId ?? '',
        provinceName: province?.name ?? '',
        districtId: values.districtId ?? '',
        districtName: district?.name ?? '',
        schoolType: type?.name ?? '',
        schoolLevel: values.schoolLevel ?? '',
      },
      () => auth.refreshUser(),
    );
    // The page may have been replaced while the registration ran, so its state is touched only if
    // it is still shown. The result message below goes out either way.
    if (isShown()) setRegistering(false);
    if (result === null) ctx.messages.show('School admin account created successfully.');
    else ctx.messages.show(result, { tone: 'error' });
  };

  // The field name picks the label, value and error together, so the three cannot drift apart.
  // `extra` is spread last and therefore wins over the props above it.
  const text = (
    field: 'adminName' | 'schoolName' | 'address' | 'motto' | 'phoneNumber' | 'email',
    extra: Partial<Parameters<typeof TextInput>[0]> = {},
  ) => (
    <TextInput
      label={AuthLabels[field]}
      value={values[field]}
      onChange={(v) => update({ [field]: v })}
      error={errors[field]}
      {...extra}
    />
  );

  const signup = mode === 'signup';
  // Disables the submit button during either kind of request. Outside the gate, a busy session
  // replaces the form with progress, but `values` live in this component, so the typed text
  // returns afterwards. Under the gate, the gate's own waiting screen takes this page's place and
  // the typed text goes with it.
  const working = auth.signingIn || registering;
  let body;
  if (!underGate && busy) body = <CenteredProgress />;
  else if (shouldRoute) body = <Box sx={{ minHeight: 200 }} />;
  else
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          // `noValidate` leaves the checking to `validateAuthForm`.
          e.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {signup && (
          <>
            {text('adminName', { autoComplete: 'name' })}
            {text('schoolName')}
            {text('address', { autoComplete: 'street-address' })}
            {text('motto')}
            {text('phoneNumber', { type: 'tel', autoComplete: 'tel', inputMode: 'numeric' })}
            {choiceField(
              AuthLabels.province,
              values.provinceId,
              choices(provinces),
              errors.provinceId,
              chooseProvince,
            )}
            {choiceField(
              AuthLabels.district,
              values.districtId,
              choices(districts),
              errors.districtId,
              (id) => update({ districtId: id }),
            )}
            {choiceField(
              AuthLabels.schoolType,
              values.schoolType,
              choices(schoolTypes),
              errors.schoolType,
              (id) => update({ schoolType: id }),
            )}
            {choiceField(
              AuthLabels.schoolLevel,
              values.schoolLevel,
              LEVEL_OPTIONS,
              errors.schoolLevel,
              (level) => update({ schoolLevel: level }),
            )}
          </>
        )}
        {text('email', { type: 'email', autoComplete: 'email', inputMode: 'email' })}
        <PasswordInput
          label={AuthLabels.password}
          value={values.password}
          error={errors.password}
          onChange={(password) => update({ password })}
          autoComplete={signup ? 'new-password' : 'current-password'}
        />
        {signup && (
          <PasswordInput
            label={AuthLabels.confirmPassword}
            value={values.confirmPassword}
            error={errors.confirmPassword}
            onChange={(confirmPassword) => update({ confirmPassword })}
            autoComplete="new-password"
          />
        )}
        <Button type="submit" variant="contained" fullWidth disabled={working}>
          {working ? <ButtonProgress /> : signup ? 'Sign Up' : 'Login'}
        </Button>
        {!signup && (
          <Button onClick={() => void navigator.push(<ForgotPasswordScreen />)}>
            Forgot Password?
          </Button>
        )}
        <Button
          onClick={() => {
            // The values stay, so an e-mail typed for login is still there for sign-up. Errors and
            // `submitted` are reset together; otherwise the first keystroke in the new mode would
            // mark its untouched fields.
            setMode(signup ? 'login' : 'signup');
            setErrors({});
            setSubmitted(false);
          }}
        >
          {signup
            ? 'Already have an account? Login'
            : "Don't have an account? Sign Up as School Admin"}
        </Button>
      </Box>
    );

  // Logo and heading sit outside `body`, so they stay in place while the form gives way to
  // progress or to the blank box shown before routing.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 2,
        overflowY: 'auto',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <img src="/assets/images/quorvane.png" alt="Quorvane logo" height={100} width={100} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {signup ? 'Sign Up as School Admin' : 'Login'}
          </Typography>
          <Box sx={{ width: '100%' }}>{body}</Box>
        </CardContent>
      </Card>
    </Box>
  );
}
