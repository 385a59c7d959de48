/** The drawer's profile block: the photo in a ringed circle, the trade name and the user's name. */
import { UserInfo } from '../models/user_info';
import { CustomImage } from './custom_image';
import { argbToCss, Palette } from '../models/palette';
import { FontFamily } from './style';

const RADIUS = 30;

export function UserProfilePhoto() {
  // read at every build, so a new login shows its names the next time
  const nomeFantasia = UserInfo.nomeFantasia;
  const nome = UserInfo.nome;
  const line = {
    color: argbToCss(Palette.textGrey),
    fontFamily: FontFamily.sEgoeUi,
    lineHeight: 1.25,
    // a stored " " keeps its line
    whiteSpace: 'pre',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div
        style={{
          flexShrink: 0,
          borderRadius: '50%',
          border: `2px solid ${argbToCss(Palette.brand)}`,
        }}
      >
        <div
          data-testid="profile-photo"
          style={{
            width: 2 * RADIUS,
            height: 2 * RADIUS,
            borderRadius: '50%',
            overflow: 'hidden',
            background: argbToCss(Palette.avatarShade),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CustomImage assetPath="lib/imagens/profile.png" width={100} height={100} fit="fill" alt="Foto do perfil" />
        </div>
      </div>
      <div style={{ marginLeft: 10, minWidth: 0, flex: 1 }}>
        <div data-testid="profile-nome-fantasia" style={{ ...line, fontSize: 13, fontWeight: 300 }}>
          {nomeFantasia}
        </div>
        <div data-testid="profile-nome" style={{ ...line, fontSize: 15, fontWeight: 700, marginTop: 2 }}>
          {nome}
        </div>
      </div>
    </div>
  );
}
