// Every screen but the first, for the web build's one chunk of them (see screens.web.tsx): in a
// single chunk no module is shared between chunks, so none of them is moved into the start-up files.
export { MyNavbar } from './components/bottomNavbar';
export { FileVideoPlayer } from './components/FileVIdeoPlayer';
export { MyVideoPlayer } from './components/VideoPlayer';
export { Basic } from './pages/BasicMath';
export { Downloads } from './pages/downloads';
export { FirstClass } from './pages/FirstClassMath';
export { LoginPage } from './pages/login';
export { Math1 } from './pages/Math1';
export { Math2 } from './pages/Math2';
export { Register } from './pages/register';
export { RevisiontDetails } from './pages/revision-details';
export { Revisions } from './pages/Revisions';
export { SecondClass } from './pages/SecondClassMath';
export { SubjectDetails } from './pages/subject_details';
export { UserVideos } from './pages/user_videos';
