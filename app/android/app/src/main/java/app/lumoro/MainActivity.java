package app.lumoro;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The pages pin their own text scale to 85–110 %; hold the system font scale to the same range
        // so a large system setting cannot break the layouts.
        float scale = getResources().getConfiguration().fontScale;
        getBridge().getWebView().getSettings().setTextZoom(Math.round(Math.max(0.85f, Math.min(1.1f, scale)) * 100));
    }
}
