// Every drawing that needs the SVG library, as one module: the web build fetches it apart,
// and screens that import it at different times still share one chunk (two would leave the
// library in a common chunk that the page loads at start).
export { CenterLinePainter } from '@/screens/Scanner/CenterLinePainter';
export { SignUpScreenTopImage } from '@/screens/Signup/SignUpScreenTopImage';
