// The UI kit's shared styles, once, before any component's own. Each component's style entry pulls in these
// bases too, but a build splits them into chunks that a lazy screen may link after the component that
// builds on them; rules of equal weight then win by order, and the popup's white background covered the
// dark box of every toast. Loaded with the app's first stylesheet, they always come first.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/cell/index.css';
