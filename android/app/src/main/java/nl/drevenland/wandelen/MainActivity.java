package nl.drevenland.wandelen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
