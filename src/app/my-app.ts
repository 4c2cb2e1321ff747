/*
 * Puts a Material app around a fresh WebViewPage; the widget holds no state, so the connection
 * flag, the position and the web view controller live in the page's state below it.
 */
import { WebViewPage } from '../page/web-view-page.js';
import { StatelessWidget, type BuildContext } from '../ui/framework.js';
import { Colors, MaterialApp, themeData, type Widget } from '../ui/widgets.js';

export const APP_TITLE = 'Vorna Taxi';

/** The app shell: one theme, one page. */
export class MyApp extends StatelessWidget {
  override build(_context: BuildContext): Widget {
    return MaterialApp({
      title: APP_TITLE,
      theme: themeData({ useMaterial3: true, primarySwatch: Colors.blue }),
      debugShowCheckedModeBanner: false,
      home: new WebViewPage(),
    });
  }
}
