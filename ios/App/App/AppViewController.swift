import Capacitor
import UIKit

/// The app's bridge view controller, which registers the app's own plug-ins with the bridge.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(PrivacyScreenPlugin())
    }
}
