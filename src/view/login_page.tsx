/** The page of "/login": logo, title, the two fields, remember-me, "ENTRAR" and the version line. */
import { IonCheckbox, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, type RefObject } from 'react';
import { whenSettledAndIdle } from '../platform/idle';
import type { DirectPage } from '../platform/navigation';
import { useStateObject } from '../platform/state';
import { useWindowSize } from '../platform/window_size';
import { emailValidator, passwordValidator } from '../services/validator';
import { CustomImage } from '../widgets/custom_image';
import { Divider } from '../widgets/divider';
import { AutovalidateForm } from '../widgets/form';
import { argbToCss, Palette } from '../models/palette';
import { cssVariables, FontFamily, pillButtonStyle } from '../widgets/style';
import { CustomTextFieldLogin } from '../widgets/textfield';
import { useNavPageEvents } from '../widgets/nav_page_events';
import { VersionLine } from '../widgets/version_line';
import { prefetchHomePage } from './home_route';
import { _LoginPageState } from './login_state';
import '../widgets/widgets.css';
import './login_page.css';

/**
 * Built once when the module loads, so every render hands IonPage the same object. CSS custom
 * properties are inherited, so setting them on the page root makes both colours available to all
 * elements inside the page.
 */
const PAGE_COLOURS = cssVariables({
  '--tv-brand': argbToCss(Palette.brand),
  '--tv-white': argbToCss(Palette.white),
});

export function LoginPage() {
  const state = useStateObject(() => new _LoginPageState());
  const pageRef = useRef<HTMLDivElement>(null);
  useHomePrefetchOnceSettled(pageRef);
  const { width, height } = useWindowSize();
  const { emailController, passwordController } = state.loginController;
  const grey = argbToCss(Palette.textGrey);

  return (
    <IonPage ref={pageRef} style={PAGE_COLOURS}>
      <IonContent>
        <div className="tv-login-centre">
          <div className="tv-login-panel">
            {/* keyed: a sign-in makes a new form, unedited, its password hidden */}
            <AutovalidateForm key={state.formKey.id} id={state.formKey.id}>
              <div style={{ height: 50 }} />
              <div className="tv-login-column">
                {/* eight times the window width, narrowed to the form's */}
                <CustomImage assetPath="lib/imagens/logo.png" width={8 * width} alt="Toravin" />
              </div>
              <div style={{ height: 50 }} />
              <h1 className="tv-login-title" style={{ color: grey, fontFamily: FontFamily.segoeUI }}>
                Toravin
              </h1>
              <div style={{ height: 20 }} />
              <CustomTextFieldLogin
                hintText="E-mail"
                validator={emailValidator}
                controller={emailController}
                isPassword={false}
              />
              <CustomTextFieldLogin
                hintText="Senha"
                validator={passwordValidator}
                controller={passwordController}
                isPassword={true}
              />
              <div style={{ height: 10 }} />
              <Divider height={35} thickness={2} color={Palette.brand} />
              <div className="tv-login-remember">
                <IonCheckbox
                  className="tv-login-checkbox"
                  checked={state.remember}
                  aria-label="Lembrar de mim"
                  onIonChange={(event) => state.setRemember(event.detail.checked)}
                />
                <span
                  className="tv-login-remember-label"
                  style={{ color: grey, fontFamily: FontFamily.segoeUI, fontSize: 0.02 * height }}
                  onClick={() => state.toggleRemember()}
                >
                  Lembrar de mim
                </span>
              </div>
              <div style={{ height: 30 }} />
              <div className="tv-centered-row">
                {/* every tap starts a submit of its own; the button never changes its look */}
                <button
                  type="button"
                  className="tv-pill"
                  style={pillButtonStyle(width, height, 0.06)}
                  onClick={() => void state.submit()}
                >
                  ENTRAR
                </button>
              </div>
              <div style={{ height: 30 }} />
              <VersionLine />
            </AutovalidateForm>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A login leads to the home page: its code is fetched once this page has come in and the browser
 * is idle, so the fetch and its parsing never hold up the form or its transition.
 */
function useHomePrefetchOnceSettled(pageRef: RefObject<HTMLDivElement | null>): void {
  // Holds the function that cancels the scheduled prefetch, or null until the page has first come
  // in. A ref is enough, since nothing on screen depends on it.
  const cancel = useRef<(() => void) | null>(null);
  useNavPageEvents(pageRef, {
    ionViewDidEnter: () => {
      // Ionic fires ionViewDidEnter on each entry, also when the user comes back to a page that
      // was kept. With ??= only the first entry schedules the prefetch; later ones find the ref
      // filled and do nothing.
      cancel.current ??= whenSettledAndIdle(prefetchHomePage);
    },
  });
  // The cleanup reads the ref at unmount, not when the effect is set up, so it sees a cancel
  // function stored later. The optional call covers a page that is removed before it ever came in.
  useEffect(() => () => cancel.current?.(), []);
}

/**
 * The name evaluates to "/LoginPage", which is not the "/login" path. A new element is built on
 * each call, so each build gets a component instance, and page state, of its own.
 */
export const LOGIN_PAGE: DirectPage = { routeName: '/' + 'LoginPage', build: () => <LoginPage /> };
