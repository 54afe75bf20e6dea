import { useObservableValue } from '../../app/observable-value.ts';
import { applyBackgroundPicture, backgroundPicture, DEFAULT_BACKGROUND } from '../../app/background-picture.ts';
import { setImgRenderedAction, useAppDispatch } from '../../store/index.ts';
import './home-background.css';

interface Props {
  height: number;
}

/** The still background picture, bottom-aligned over the window's height. */
export function HomeBackground({ height }: Props) {
  const dispatch = useAppDispatch();
  const address = useObservableValue(backgroundPicture);
  return (
    <div className="home-background" style={{ height }}>
      <img
        key={address}
        className="home-background__img"
        src={address}
        alt=""
        draggable={false}
        onLoad={() => dispatch(setImgRenderedAction({ imgRendered: true }))}
        onError={() => {
          // A cached picture that cannot be read gives way to the page's own.
          if (address !== DEFAULT_BACKGROUND) applyBackgroundPicture('');
        }}
      />
    </div>
  );
}
